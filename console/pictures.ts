import { API_BASE, ApiError, session } from './api';

const PICTURE_TYPES = ['image/png', 'image/jpeg', 'image/gif', 'image/webp'];
const MAX_PICTURE_BYTES = 5 * 1024 * 1024;

/** Uploads one picture as it is (to the articles' pictures unless another upload is named) and answers the address the server keeps it at. */
export async function uploadPicture(file: File, path = '/pictures'): Promise<string> {
  if (!PICTURE_TYPES.includes(file.type)) throw new ApiError(400, '图片应为 PNG、JPEG、GIF 或 WebP 格式');
  if (file.size > MAX_PICTURE_BYTES) throw new ApiError(400, '图片不能超过 5 MB');
  let response: Response;
  try {
    response = await fetch(`${API_BASE}${path}`, {
      method: 'POST',
      headers: { 'content-type': file.type, 'x-csrf-token': session.csrfToken, accept: 'application/json' },
      credentials: 'same-origin',
      body: file,
    });
  } catch {
    throw new ApiError(0, '网络连接失败，请检查网络后重试');
  }
  const body = (await response.json().catch(() => ({}))) as { url?: string; message?: string };
  if (!response.ok || !body.url) throw new ApiError(response.status, body.message ?? '图片上传失败，请稍后再试');
  return body.url;
}
