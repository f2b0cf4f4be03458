import { type ReactNode, useRef, useState } from 'react'
import { BoxOpenElsewhereError } from '../services/storage/box_store.ts'
import { useStartOnMount } from './start_on_mount.ts'
import { StartupScreen } from './startup_screen.tsx'

type Failure = 'storage' | 'open-elsewhere'

const failureTexts: Record<Failure, { title: string; hint: string }> = {
  storage: { title: '无法读取本地数据', hint: '请检查设备可用空间后重试。' },
  'open-elsewhere': { title: '应用已在另一个标签页中打开', hint: '请关闭其他标签页后重试。' },
}

/**
 * The start-up screen: runs the local-data start-up and shows `children` once
 * it has succeeded. A failure offers "重试", which runs the whole start-up again.
 */
export function AppBootstrap({
  initialize,
  children,
}: {
  initialize: () => Promise<void>
  children: ReactNode
}) {
  const [ready, setReady] = useState(false)
  const [failed, setFailed] = useState<Failure | null>(null)
  // Guards read synchronously, so a second tap in the same frame cannot start a second run.
  const loading = useRef(false)
  const done = useRef(false)
  const start = useStartOnMount(async (shown) => {
    if (loading.current || done.current) return
    loading.current = true
    setFailed(null)
    try {
      await initialize()
      if (shown()) {
        done.current = true
        setReady(true)
      }
    } catch (error) {
      if (shown()) setFailed(error instanceof BoxOpenElsewhereError ? 'open-elsewhere' : 'storage')
    } finally {
      loading.current = false
    }
  })

  if (ready) return <>{children}</>
  return (
    <StartupScreen failed={failed !== null} title={failed ? failureTexts[failed].title : '正在读取本地数据…'}>
      {failed && (
        <>
          <p className="startup-screen__hint">{failureTexts[failed].hint}</p>
          <button type="button" className="shell-outlined-button" onClick={() => void start()}>
            重试
          </button>
        </>
      )}
    </StartupScreen>
  )
}
