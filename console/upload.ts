import { API_BASE, ApiError, session, sessionEnded } from './api';

export interface UploadOptions {
  /** The type the body is sent as; the file's own type when absent. */
  contentType?: string;
  /** Called as the bytes go up, with the share sent so far from 0 to 1. */
  onProgress?: (sent: number) => void;
}

/**
 * Sends one file as the bare request body and answers the server's JSON. It goes by
 * XMLHttpRequest because fetch tells nothing of an upload's progress.
 */
export function uploadFile<T>(path: string, file: Blob, options: UploadOptions = {}): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const request = new XMLHttpRequest();
    request.open('POST', API_BASE + path);
    request.withCredentials = true;
    request.responseType = 'text';
    request.setRequestHeader('accept', 'application/json');
    request.setRequestHeader('content-type', options.contentType || file.type || 'application/octet-stream');
    request.setRequestHeader('x-csrf-token', session.csrfToken);
    if (options.onProgress) {
      const report = options.onProgress;
      request.upload.addEventListener('progress', (event) => {
        if (event.lengthComputable && event.total > 0) report(event.loaded / event.total);
      });
    }
    request.addEventListener('error', () => reject(new ApiError(0, '网络连接失败，请检查网络后重试')));
    request.addEventListener('abort', () => reject(new ApiError(0, '上传已取消')));
    request.addEventListener('load', () => {
      let body: { message?: string; fields?: Record<string, string> } | undefined;
      try {
        body = JSON.parse(request.responseText) as typeof body;
      } catch {
        // A proxy's error page, not our JSON.
      }
      if (request.status === 401) sessionEnded();
      if (request.status >= 200 && request.status < 300 && body !== undefined) resolve(body as T);
      else if (request.status === 413 && !body?.message) reject(new ApiError(413, '文件太大，服务器不接收'));
      else reject(new ApiError(request.status, body?.message ?? `请求失败（${request.status}），请稍后再试`, body?.fields ?? {}));
    });
    request.send(file);
  });
}
