// Each device adapter's two sides answer to one interface. The typecheck runs twice, once
// resolving the phone files and once the browser's, so this file checks each side in its own
// pass: an export that is renamed, dropped or retyped on one side fails there, not as a blank
// page in the browser.
import type * as alert from './alert';
import type { AlertAdapter } from './alertTypes';
import type * as appLinks from './appLinks';
import type { AppLinksAdapter } from './appLinksTypes';
import type * as datePicker from './datePicker';
import type { DatePickerAdapter } from './datePickerTypes';
import type * as fileExport from './fileExport';
import type { FileExportAdapter } from './fileExportTypes';
import type * as fileImport from './fileImport';
import type { FileImportAdapter } from './fileImportTypes';
import type * as firstPaint from './firstPaint';
import type { FirstPaintAdapter } from './firstPaintTypes';
import type * as focus from './focus';
import type { FocusAdapter } from './focusTypes';
import type * as gestures from './gestures';
import type { GesturesAdapter } from './gesturesTypes';
import type * as iconFonts from './iconFonts';
import type { IconFontsAdapter } from './iconFontsTypes';
import type * as keyValueStorage from './keyValueStorage';
import type * as map from './map';
import type { MapAdapter } from './mapTypes';
import type * as network from './network';
import type { NetworkAdapter } from './networkTypes';
import type * as pendingPhotos from './pendingPhotos';
import type { PendingPhotosAdapter } from './pendingPhotosTypes';
import type { PermissionAdapter } from './permissionTypes';
import type * as permissions from './permissions';
import type * as photoPicker from './photoPicker';
import type { PhotoPickerAdapter } from './photoPickerTypes';
import type * as rovingFocus from './rovingFocus';
import type { RovingFocusAdapter } from './rovingFocusTypes';
import type * as safeAreaMetrics from './safeAreaMetrics';
import type { SafeAreaMetricsAdapter } from './safeAreaMetricsTypes';
import type * as secureStorage from './secureStorage';
import type * as sessionTabs from './sessionTabs';
import type { SessionTabsAdapter } from './sessionTabsTypes';
import type { KeyValueStorageAdapter, SecureStorageAdapter } from './storageTypes';

type Side<Adapter, Module extends Adapter> = Module;

/** Read by nothing: the type exists for its constraints. */
export type AdapterSides = [
  Side<AlertAdapter, typeof alert>,
  Side<AppLinksAdapter, typeof appLinks>,
  Side<DatePickerAdapter, typeof datePicker>,
  Side<FileExportAdapter, typeof fileExport>,
  Side<FileImportAdapter, typeof fileImport>,
  Side<FirstPaintAdapter, typeof firstPaint>,
  Side<FocusAdapter, typeof focus>,
  Side<GesturesAdapter, typeof gestures>,
  Side<IconFontsAdapter, typeof iconFonts>,
  Side<KeyValueStorageAdapter, typeof keyValueStorage>,
  Side<MapAdapter, typeof map>,
  Side<NetworkAdapter, typeof network>,
  Side<PendingPhotosAdapter, typeof pendingPhotos>,
  Side<PermissionAdapter, typeof permissions>,
  Side<PhotoPickerAdapter, typeof photoPicker>,
  Side<RovingFocusAdapter, typeof rovingFocus>,
  Side<SafeAreaMetricsAdapter, typeof safeAreaMetrics>,
  Side<SecureStorageAdapter, typeof secureStorage>,
  Side<SessionTabsAdapter, typeof sessionTabs>,
];
