// Evaluated on its own before the app's script; see `start_up_stages.ts`.
import '../pages/drama/drama_page.tsx'
import '../pages/library/library_page.tsx'
import '../pages/mine/mine_page.tsx'
