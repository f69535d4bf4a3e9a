import { background } from './background.js';
import { refreshDriveCache, STARTUP_LISTING_TIMEOUT_MS } from './guards/drive.js';

/**
 * Checks on the first bytes and the announced size of a download, so that a
 * login page, an error document or a file too large for its drive fails early
 * with a sentence that says what happened.
 */
export {
  BINARY_EXTENSIONS,
  inspectPayloadErrors,
  inspectTransferChunk,
  isBinaryTarget,
  LEAD_INSPECTION_BYTES,
  verifyMagicBytes,
} from './guards/content.js';
export {
  checkFat32Limit,
  driveFsCache,
  driveListingCommand,
  FAT32_MAX_FILE_BYTES,
  getDriveFileSystem,
  refreshDriveCache,
  systemDriveSeams,
  type DriveSeams,
} from './guards/drive.js';
export {
  discardsPartialFiles,
  EMPTY_DOWNLOAD_MESSAGE,
  emptyDownloadError,
  ERROR_MARKERS,
  needsNewSession,
  PayloadError,
  payloadMarkerOf,
  type ErrorMarker,
} from './guards/markers.js';

// PowerShell starts slowly; list the drives once in the background when the engine loads.
if (process.platform === 'win32') {
  background(refreshDriveCache(STARTUP_LISTING_TIMEOUT_MS), 'Drive listing');
}
