/*
 * Lays out a drama's cast as a counted heading over a row of tiles. The row reads the colours and
 * hands them to each tile, which gives its avatar an initial to show while the picture is absent,
 * loading or failed. The list's height follows the text scale.
 */
import type { CastMember } from '../../models/series_detail.ts'
import { useTextScale } from '../theme/text_scale.ts'
import { DetailAvatar } from './detail_avatar.tsx'
import { type DetailColors, useDetailColors } from './detail_colors.ts'

/** Height of the cast list for the scaled size `t` of a 12-point font. */
export function castListHeight(t: number): number {
  // Each point over 12 adds 3: t = 12 gives 118 and t = 18 gives 118 + 3 * 6 = 136.
  return 118 + 3 * (t - 12)
}

function InitialAvatar({ member, colors }: { member: CastMember; colors: DetailColors }) {
  return (
    <span className="detail-cast-initial" style={{ color: colors.muted }}>
      {member.initial}
    </span>
  )
}

/**
 * The test id falls back to the nickname without an id, and to the bare prefix without either, so
 * it need not be unique.
 */
function CastTile({ member, colors }: { member: CastMember; colors: DetailColors }) {
  return (
    <div
      className="detail-cast-tile"
      data-testid={`detail_cast_${member.id !== '' ? member.id : member.nickname}`}
    >
      <DetailAvatar
        src={member.avatar}
        size={56}
        decodeWidth={112}
        fallback={<InitialAvatar member={member} colors={colors} />}
      />
      <span className="detail-cast-tile__name" style={{ color: colors.text }}>
        {member.nickname !== '' ? member.nickname : '未知'}
      </span>
      {member.roleName !== '' && (
        <span className="detail-cast-tile__role" style={{ color: colors.muted }}>
          饰 {member.roleName}
        </span>
      )}
    </div>
  )
}

/** The cast of a short drama: a heading with the count over a sideways list of tiles. */
export function DetailCastRow({ cast }: { cast: readonly CastMember[] }) {
  const colors = useDetailColors()
  const t = 12 * useTextScale()
  // Must stay below the hooks, which have to run on every render even when the cast is empty.
  if (cast.length === 0) return null
  return (
    <section className="detail-cast">
      <div className="detail-cast__heading">
        <span className="detail-cast__title" style={{ color: colors.text }}>
          演员表
        </span>
        <span className="detail-cast__count" style={{ color: colors.muted }}>
          {cast.length} 位
        </span>
      </div>
      <div className="detail-cast__list" data-testid="detail_cast_row" style={{ height: castListHeight(t) }}>
        {cast.map((member, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: members may share ids
          <CastTile key={i} member={member} colors={colors} />
        ))}
      </div>
    </section>
  )
}
