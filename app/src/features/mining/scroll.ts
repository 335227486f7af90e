import { ReachBottom } from '@/features/home/reachBottom'

/** A list's scroll handler that calls `more` once each time the list reaches its bottom. */
export function onReachBottom(more: () => void): (e: Event) => void {
  const reach = new ReachBottom()
  return (e) => {
    const el = e.target as HTMLElement
    if (reach.update(el.scrollTop, el.clientHeight, el.scrollHeight)) more()
  }
}
