// The app's script in parts, evaluated one task each before the app runs (see `page_entry.ts`).
// Each import is for its evaluation only; the app imports the same modules as it always has.

/** The view framework, the platform and the local-data start-up with the stores it opens. */
export const servicesStage = () => import('./services_stage.ts')

/** The tabs' pages other than the first, and the widgets they draw with. */
export const tabsStage = () => import('./tabs_stage.ts')
