import { StrictMode } from 'react'
import { createRoot } from 'react-dom/client'

function LorinApp() {
  return (
    <main className="app-frame" style={{ display: 'grid', placeItems: 'center', minHeight: '100dvh' }}>
      <p>正在读取本地数据…</p>
    </main>
  )
}

const host = document.getElementById('root')
if (!host) throw new Error('Bad state: no #root element in index.html')
createRoot(host).render(
  <StrictMode>
    <LorinApp />
  </StrictMode>,
)
