/** Build constants, filled in by vite.config.ts from package.json. */
declare const __APP_VERSION_NAME__: string;
/** The id of this build of the web app, as dist/build.json tells the server. */
declare const __APP_BUILD_ID__: string;
declare const __APP_VERSION_CODE__: number;
