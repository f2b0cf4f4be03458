import { createContext, type ReactNode, useContext, useState } from 'react'
import { type Provider, ProviderContainer } from '../../shared/provider_container.ts'

const ContainerContext = createContext<ProviderContainer | null>(null)

/** Mounts a container around the app; every screen below reaches the same holders. */
export function ProviderScope({
  container,
  children,
}: {
  container?: ProviderContainer
  children: ReactNode
}) {
  const [own] = useState(() => container ?? new ProviderContainer())
  return <ContainerContext.Provider value={own}>{children}</ContainerContext.Provider>
}

/** The holder of a provider in the nearest container. */
export function useProvider<T>(provider: Provider<T>): T {
  const container = useContext(ContainerContext)
  if (!container) throw new Error(`Bad state: ${provider.name} used outside a ProviderScope`)
  return container.read(provider)
}
