// Who is signed in and where, the connection and queue state, the reference refresh and the sign-out.
import { type ReactNode, useId } from 'react';
import type { AppController } from '../../app_controller.ts';
import { useController } from '../../controller_context.tsx';
import { Icon, type IconName } from '../../icons.tsx';
import '../../icons_home.ts';
import type { JsonValue } from '../../json.ts';
import { jsonText } from '../../json.ts';
import { AppHeader, type ColorName, colors, toned } from '../../theme.tsx';
import { UpdateNotice } from '../../update_notice.tsx';
import { TextDialog, useModals } from '../modal.tsx';
import { DeviceStorageCard } from './device_storage_card.tsx';

/**
 * Turns the controller's state into the Account page and sends the foreman's actions back to the
 * controller. Profile fields are JSON values that may be absent, so they pass through `userText`,
 * which uses the fallback for undefined and null only. The error row and the protected-scans row
 * appear only while their state calls for them. Refresh and the switches call the controller
 * directly, while sign-out goes through a dialog first: its answer resolves the promise
 * `confirmLogout` waits for, and only an explicit yes leads to `logout`.
 */
function userText(value: JsonValue | undefined, fallback: string): string {
  return value === undefined || value === null ? fallback : jsonText(value);
}

/**
 * Chooses the dialog's text by the number of waiting scans: 0 gives the plain reassurance, 3 gives
 * "3 attendance scan(s) are still waiting to sync", so that nobody signs out believing they were
 * sent. Tests compare both sentences literally.
 */
export function signOutMessage(pendingCount: number): string {
  return pendingCount < 1
    ? 'You can sign in again with your foreman account.'
    : `${pendingCount} attendance scan(s) are still waiting to sync. They will remain on this device.`;
}

export function AccountPage() {
  const controller = useController();
  // `show` opens a dialog and `modals` is where it appears, so the element must stay in the
  // returned markup or the sign-out question would never be seen.
  const { show, element: modals } = useModals();
  const { user, serverUrl, online, pendingCount, lastError, quarantinedPendingCount } = controller;

  // Asks first and signs out second. It works on the controller it is handed, so the count in the
  // message and the later `logout` belong to the same one.
  const confirmLogout = async (target: AppController) => {
    // Read once, when the dialog opens; scans that are synced or added while it is open do not
    // change the sentence.
    const message = signOutMessage(target.pendingCount);
    // The promise settles with whatever the dialog passes to `close`: true for "Sign out", false
    // for "Cancel", null when it is dismissed, as with Escape.
    const yes = await show<boolean>((close) => <SignOutDialog message={message} onClose={close} />);
    // Comparing with true treats false and null alike, so every answer but the confirmation keeps
    // the session.
    if (yes !== true) return;
    await target.logout();
  };

  return (
    <div className="home-page account-page">
      <AppHeader title="Foreman Account" subtitle={userText(user?.email, '')} />
      <section className="home-page__body" aria-label="Foreman Account">
        <div className="page-list">
          <UpdateNotice className="card update-notice--card" />
          <div className="card profile-card">
            <div className="profile-card__avatar">
              <Icon name="person" size={34} color={colors.sky} />
            </div>
            <div className="profile-card__text">
              <div className="profile-card__name">{userText(user?.name, 'Foreman')}</div>
              <div className="profile-card__number">{userText(user?.employee_no, '')}</div>
            </div>
          </div>

          <ul className="card status-card">
            <StatusRow icon="dns_outlined" title="Server" subtitle={serverUrl} />
            <StatusRow
              icon={online ? 'cloud_done_outlined' : 'cloud_off_outlined'}
              title={online ? 'Online' : 'Offline'}
              subtitle={`${pendingCount} scan(s) waiting to sync`}
            />
            {lastError !== null && (
              <StatusRow
                icon="error_outline"
                iconTone="red"
                title="Last sync problem"
                subtitle={lastError}
                subtitleTone="red"
              />
            )}
            {quarantinedPendingCount > 0 && (
              <StatusRow
                icon="phonelink_lock_outlined"
                iconTone="amber"
                title="Protected legacy scans"
                subtitle={`${quarantinedPendingCount} older or other-account scan(s) are kept on this device and will not be sent through this account.`}
              />
            )}
            <li className="status-row">
              <button
                type="button"
                className="status-row__content status-row__button"
                onClick={() => void controller.refreshReferenceData()}
              >
                <Icon name="refresh" className="status-row__icon" />
                <span className="status-row__title">Refresh workers and projects</span>
              </button>
            </li>
          </ul>

          <ul className="card status-card" aria-label="Scanner settings">
            <SwitchRow
              icon="volume_up_outlined"
              title="Sound"
              checked={controller.soundEnabled}
              onChange={(on) => void controller.setSoundEnabled(on)}
            />
            <SwitchRow
              icon="timer_outlined"
              title="Close accepted scans automatically"
              checked={controller.autoCloseAccepted}
              onChange={(on) => void controller.setAutoCloseAccepted(on)}
            />
          </ul>

          <DeviceStorageCard />

          <button
            type="button"
            className="outlined-button outlined-button--danger"
            onClick={() => void confirmLogout(controller)}
          >
            <Icon name="logout" size={18} />
            Sign out
          </button>
        </div>
      </section>
      {modals}
    </div>
  );
}

/**
 * A row that only shows something; the refresh row is written out separately because its content
 * has to be a button. The icon and the subtitle take their tones independently: the error row
 * colours both red, while the protected-scans row colours only its icon amber.
 */
function StatusRow({
  icon,
  iconTone,
  title,
  subtitle,
  subtitleTone,
}: {
  icon: IconName;
  iconTone?: ColorName;
  title: string;
  subtitle: ReactNode;
  subtitleTone?: ColorName;
}) {
  return (
    <li className="status-row">
      <div className="status-row__content">
        <Icon name={icon} className={toned('status-row__icon', iconTone)} />
        <div className="status-row__text">
          <div className="status-row__title">{title}</div>
          <div className={toned('status-row__subtitle', subtitleTone)}>{subtitle}</div>
        </div>
      </div>
    </li>
  );
}

/** A row with a switch; the whole row toggles it. */
function SwitchRow({
  icon,
  title,
  checked,
  onChange,
}: {
  icon: IconName;
  title: string;
  /**
   * The state comes from the controller and the row keeps none itself. A tap only reports the
   * wanted value, and the switch moves once the controller's field has changed and the page is
   * rendered again.
   */
  checked: boolean;
  onChange: (on: boolean) => void;
}) {
  // Gives each row its own id, so the label of one switch cannot toggle the other. The link
  // between label and input is what makes the icon and the title clickable.
  const id = useId();
  return (
    <li className="status-row">
      <label className="status-row__content switch-row" htmlFor={id}>
        <Icon name={icon} className="status-row__icon" />
        <span className="switch-row__title">{title}</span>
        <input
          id={id}
          className="switch"
          type="checkbox"
          role="switch"
          aria-checked={checked}
          checked={checked}
          onChange={(event) => onChange(event.target.checked)}
        />
      </label>
    </li>
  );
}

/**
 * Only reports the answer and never signs out itself; that is left to `confirmLogout`. Dismissal
 * is reported as null, apart from the false of "Cancel", although the caller treats them the same.
 * Cancel comes first in the markup, and the dialog opens with the focus on it.
 */
function SignOutDialog({ message, onClose }: { message: string; onClose: (yes: boolean | null) => void }) {
  return (
    <TextDialog
      title="Sign out?"
      text={message}
      onDismiss={() => onClose(null)}
      actions={
        <>
          <button type="button" className="text-button" onClick={() => onClose(false)}>
            Cancel
          </button>
          <button type="button" className="filled-button" onClick={() => onClose(true)}>
            Sign out
          </button>
        </>
      }
    />
  );
}
