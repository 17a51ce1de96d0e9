import { reactive } from 'vue';
import { ElMessage } from 'element-plus';
import { ApiError } from './api';

/** Per-field messages of a form, filled from a refused request and cleared before the next try. */
export function useFieldErrors() {
  const errors = reactive<Record<string, string>>({});
  return {
    errors,
    clear() {
      for (const key of Object.keys(errors)) delete errors[key];
    },
    /** Shows the server's refusal: per field when it names fields, otherwise as a message. */
    show(error: unknown) {
      if (error instanceof ApiError) {
        Object.assign(errors, error.fields);
        ElMessage.error(error.message);
      } else {
        ElMessage.error('操作失败，请稍后再试');
      }
    },
  };
}

/** A refusal that belongs to no form. */
export function showError(error: unknown): void {
  ElMessage.error(error instanceof ApiError ? error.message : '操作失败，请稍后再试');
}
