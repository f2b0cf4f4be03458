/*
 * Draws a static page with no state or data loading. AboutPage hands row objects to AboutCard,
 * which separates them with dividers and spreads each into AboutRow, where an undefined subtitle
 * or value leaves its span out. The version and texts are literals in the markup, so a release
 * changes them here.
 */
import { AppIcon } from '../../widgets/frame/app_icon.tsx'
import { AppBar } from '../../widgets/frame/material.tsx'
import './about_page.css'

const logoAsset = 'assets/images/app_logo.webp'

/** Address of a shipped asset under the app's base. */
function assetAddress(key: string): string {
  // Vite supplies BASE_URL; where import.meta.env is absent the optional chaining falls back to
  // the root.
  const base = import.meta.env?.BASE_URL ?? '/'
  // Exactly one slash joins base and key: '/app' and '/app/' both give
  // '/app/assets/images/app_logo.webp'.
  return `${base.endsWith('/') ? base : `${base}/`}${key}`
}

interface AboutRowProps {
  icon: string
  title: string
  subtitle?: string
  value?: string
}

function AboutRow({ icon, title, subtitle, value }: AboutRowProps) {
  return (
    <div className="about-row">
      <span className="about-row__icon">
        <AppIcon icon={icon} size={20} />
      </span>
      <span className="about-row__text">
        <span className="about-row__title">{title}</span>
        {subtitle !== undefined && <span className="about-row__subtitle">{subtitle}</span>}
      </span>
      {value !== undefined && <span className="about-row__value">{value}</span>}
    </div>
  )
}

/**
 * Row titles serve as React keys, so they must differ within one card.
 */
function AboutCard({ rows }: { rows: AboutRowProps[] }) {
  return (
    <div className="about-card">
      {rows.map((row, index) => (
        <div key={row.title}>
          {index > 0 && <hr className="app-divider about-card__divider" />}
          <AboutRow {...row} />
        </div>
      ))}
    </div>
  )
}

/** The app's logo, name, version and a short introduction. */
export function AboutPage() {
  return (
    <div className="about-page">
      <AppBar title="关于" />
      <div className="about-column">
        <img
          className="about-logo"
          src={assetAddress(logoAsset)}
          alt=""
          width={88}
          height={88}
          decoding="async"
        />
        <h2 className="about-name">lorinapp</h2>
        <p className="about-tagline">小说 / 短剧 / 漫剧 / 漫画 / 听书聚合客户端</p>
        <AboutCard rows={[{ icon: 'info', title: '当前版本', value: '1.0.121 (126)' }]} />
        <AboutCard
          rows={[
            {
              icon: 'memory',
              title: '项目介绍',
              subtitle: '原生核心直接运行在应用自身的进程里，请求签名与内容解密都在手机本地完成。',
            },
          ]}
        />
      </div>
    </div>
  )
}
