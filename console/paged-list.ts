import { reactive, ref, type Ref } from 'vue';
import { showError } from './fields';
import type { Page } from './types';

/**
 * A table paged on the server: `load` fetches the current page into `rows` and `total`,
 * `search` starts again at page 1, `replace` swaps in a row the server saved. Pages of 20 by default.
 */
export function usePagedList<T extends { id: unknown }>(
  fetchPage: (paging: { page: number; pageSize: number }) => Promise<Page<T>>,
  /** How a refused load is shown; a message by default (a filter form shows it at its fields). */
  onError: (error: unknown) => void = showError,
) {
  const rows = ref([]) as Ref<T[]>;
  const total = ref(0);
  const loading = ref(false);
  const paging = reactive({ page: 1, pageSize: 20 });

  async function load(): Promise<void> {
    loading.value = true;
    try {
      const page = await fetchPage({ ...paging });
      rows.value = page.items;
      total.value = page.total;
    } catch (error) {
      onError(error);
    } finally {
      loading.value = false;
    }
  }

  function search(): void {
    paging.page = 1;
    void load();
  }

  function replace(saved: T): void {
    rows.value = rows.value.map((row) => (row.id === saved.id ? saved : row));
  }

  return { rows, total, loading, paging, load, search, replace };
}
