/** Build constants, filled in by vite.config.ts from package.json. */
declare const __APP_VERSION_NAME__: string;
declare const __APP_VERSION_CODE__: number;
