/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** Port of the stand-in core; 8080 unless a test run moves it. */
  readonly VITE_LORIN_CORE_PORT?: string
}
