// Evaluated on its own before the app's script; see `start_up_stages.ts`.
import 'react-dom/client'
import '../platform/browser_platform.ts'
import '../services/backend/backend_service.ts'
import './local_data_startup.ts'
