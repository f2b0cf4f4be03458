import './mini_bar_text.css'

/** The open button of a mini bar: what is playing over one line of its state, both cut to a line. */
export function MiniBarText({
  title,
  subtitle,
  subtitleColor,
  testId,
  onOpen,
  className,
}: {
  title: string
  subtitle: string
  subtitleColor: string
  testId: string
  onOpen: () => void
  /** The bar's own class for its spacing. */
  className?: string
}) {
  return (
    <button
      type="button"
      className={className ? `mini-bar-text ${className}` : 'mini-bar-text'}
      onClick={onOpen}
      data-testid={testId}
    >
      <span className="mini-bar-text__title">{title}</span>
      <span className="mini-bar-text__subtitle" style={{ color: subtitleColor }}>
        {subtitle}
      </span>
    </button>
  )
}
