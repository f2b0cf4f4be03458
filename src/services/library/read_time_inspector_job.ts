// The reading-time ledger's look at stored values (`KEPT_AS_STORED`), loaded where large boxes are scanned.
import './read_time_ledger.ts'
