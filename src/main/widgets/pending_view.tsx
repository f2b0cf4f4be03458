/**
 * What a screen shows until its feature is built: its name and a plain note,
 * so nothing unfinished passes for finished.
 */
export function PendingView({ title, tone = 'page' }: { title: string; tone?: 'page' | 'dark' }) {
  return (
    <section className="pending-view" data-tone={tone} aria-label={title}>
      <h2 className="pending-view__title">{title}</h2>
      <p className="pending-view__note">功能开发中，敬请期待</p>
    </section>
  )
}
