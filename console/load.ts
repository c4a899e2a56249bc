import { shallowRef, onMounted } from 'vue'

/** A page's list: loading until the first answer, an error to retry, and a quiet reload after a decision. */
export function useLoad<T>(fetcher: () => Promise<T>) {
  const data = shallowRef<T | undefined>()
  const error = shallowRef('')
  const loading = shallowRef(true)
  async function reload() {
    loading.value = true
    try {
      data.value = await fetcher()
      error.value = ''
    } catch (e) {
      error.value = (e as Error).message || '加载失败'
    } finally {
      loading.value = false
    }
  }
  onMounted(reload)
  return { data, error, loading, reload }
}
export type Load<T> = ReturnType<typeof useLoad<T>>
