const pad = (n: number) => String(n).padStart(2, '0')

/** Server-side "YYYY-MM-DD HH:mm:ss" in the server's local time. */
export function formatDateTime(seconds: number): string {
  const d = new Date(seconds * 1000)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
}
