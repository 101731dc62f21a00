// The icons of the signed-in screens (Material Symbols, as in icons.tsx), loaded with their code; each
// page that draws one imports this.
import cloudDone from '@material-symbols/svg-400/outlined/cloud_done.svg?raw';
import cloudOff from '@material-symbols/svg-400/outlined/cloud_off.svg?raw';
import cloudUpload from '@material-symbols/svg-400/outlined/cloud_upload.svg?raw';
import dns from '@material-symbols/svg-400/outlined/dns.svg?raw';
import download from '@material-symbols/svg-400/outlined/download.svg?raw';
import errorOutline from '@material-symbols/svg-400/outlined/error.svg?raw';
import errorFilled from '@material-symbols/svg-400/outlined/error-fill.svg?raw';
import flashOff from '@material-symbols/svg-400/outlined/flash_off-fill.svg?raw';
import flashOn from '@material-symbols/svg-400/outlined/flash_on-fill.svg?raw';
import keyboardAlt from '@material-symbols/svg-400/outlined/keyboard_alt.svg?raw';
import logout from '@material-symbols/svg-400/outlined/logout.svg?raw';
// The set's new name for phonelink_lock.
import mobileLock from '@material-symbols/svg-400/outlined/mobile_lock_portrait.svg?raw';
import personOutline from '@material-symbols/svg-400/outlined/person.svg?raw';
import personFilled from '@material-symbols/svg-400/outlined/person-fill.svg?raw';
import qrCode2 from '@material-symbols/svg-400/outlined/qr_code_2.svg?raw';
import qrCodeScanner from '@material-symbols/svg-400/outlined/qr_code_scanner.svg?raw';
import receiptLong from '@material-symbols/svg-400/outlined/receipt_long.svg?raw';
import refresh from '@material-symbols/svg-400/outlined/refresh.svg?raw';
import shield from '@material-symbols/svg-400/outlined/shield.svg?raw';
import storage from '@material-symbols/svg-400/outlined/storage.svg?raw';
import sync from '@material-symbols/svg-400/outlined/sync.svg?raw';
import timer from '@material-symbols/svg-400/outlined/timer.svg?raw';
import verifiedUser from '@material-symbols/svg-400/outlined/verified_user.svg?raw';
import volumeUp from '@material-symbols/svg-400/outlined/volume_up.svg?raw';
import checkRounded from '@material-symbols/svg-400/rounded/check.svg?raw';
import closeRounded from '@material-symbols/svg-400/rounded/close.svg?raw';
import doneAll from '@material-symbols/svg-400/rounded/done_all.svg?raw';
import { addIcons } from './icon_paths.ts';

/**
 * The keys are the names that screens pass to the icon component, and icons.tsx builds its
 * IconName type from them. It imports this object as a type only, so the sign-in screen gets the
 * names checked without loading these files. The "as const" and the lack of a type annotation keep
 * the exact keys visible to keyof; a Record<string, string> annotation would widen IconName to any
 * string. Entries in shorthand, such as sync or logout, take their icon name from the import
 * variable, so renaming that variable renames the icon.
 */
export const HOME_ICONS = {
  qr_code_2: qrCode2,
  cloud_upload_outlined: cloudUpload,
  flash_on: flashOn,
  flash_off: flashOff,
  keyboard_alt_outlined: keyboardAlt,
  close_rounded: closeRounded,
  cloud_off_outlined: cloudOff,
  check_rounded: checkRounded,
  done_all: doneAll,
  sync,
  cloud_done_outlined: cloudDone,
  error: errorFilled,
  error_outline: errorOutline,
  dns_outlined: dns,
  phonelink_lock_outlined: mobileLock,
  refresh,
  logout,
  person: personFilled,
  person_outline: personOutline,
  qr_code_scanner: qrCodeScanner,
  receipt_long_outlined: receiptLong,
  volume_up_outlined: volumeUp,
  timer_outlined: timer,
  verified_user_outlined: verifiedUser,
  shield_outlined: shield,
  download,
  storage,
} as const;

// Runs as a side effect when this module is first imported, and must have run before one of these
// icons is drawn: until then iconPath returns undefined and the svg is drawn with an empty path. A
// bundled file without path data makes this call throw, so the import itself fails.
addIcons(HOME_ICONS);
