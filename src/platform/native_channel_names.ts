// The names both sides of a native channel speak: the service that calls a channel
// and the implementation that answers it here import them from this one place.

export const DOWNLOADS_CHANNEL = 'lorinapp/downloads'
export const SAVE_TEXT_METHOD = 'saveText'

export const LIBRARY_BACKUP_CHANNEL = 'lorinapp/library_backup'
export const SAVE_BACKUP_METHOD = 'saveBackup'
export const OPEN_BACKUP_METHOD = 'openBackup'

export const LOCAL_BOOKS_CHANNEL = 'lorinapp/local_books'

export const READER_CHANNEL = 'lorinapp/reader'
export const READER_EVENTS_CHANNEL = 'lorinapp/reader/events'
export const VOLUME_KEY_CHANNEL = 'lorinapp/volume-key'
export const EINK_REFRESH_CHANNEL = 'lorinapp/eink-refresh'

export const SYSTEM_TTS_CHANNEL = 'lorinapp/system_tts'
export const SYSTEM_TTS_EVENTS = 'lorinapp/system_tts_events'

export const NATIVE_PLAYER_CHANNEL = 'lorinapp/native_player'
export const NATIVE_PLAYER_EVENTS = 'lorinapp/native_player/events'

/** The folder under the support directory that holds downloaded episodes; the player plays files from it. */
export const offlineVideoFolder = 'offline-video'
