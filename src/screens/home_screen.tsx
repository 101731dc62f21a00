// The signed-in home: three pages kept alive behind a bottom navigation bar.
import { useEffect, useId, useState } from 'react';
import { useController } from '../controller_context.tsx';
import { Icon, type IconName } from '../icons.tsx';
import '../icons_home.ts';
import { useUpdateOffer } from '../update_notice.tsx';
import { AccountPage } from './home_screen/account_page.tsx';
import { HistoryPage } from './home_screen/history_page.tsx';
import { ScannerPage } from './home_screen/scanner_page.tsx';

export { AccountPage } from './home_screen/account_page.tsx';
export { HistoryPage } from './home_screen/history_page.tsx';
export { ScannerPage } from './home_screen/scanner_page.tsx';

const DESTINATIONS: ReadonlyArray<{ label: string; icon: IconName }> = [
  { label: 'Scanner', icon: 'qr_code_scanner' },
  { label: 'Attendance', icon: 'receipt_long_outlined' },
  { label: 'Account', icon: 'person_outline' },
];

export function HomeScreen() {
  const controller = useController();
  const [selectedIndex, setSelectedIndex] = useState(0);
  // The pages not shown are built once the first one is on the screen, not before it.
  const [othersBuilt, setOthersBuilt] = useState(false);
  useEffect(() => {
    if (othersBuilt) return;
    let timer = 0;
    const frame = requestAnimationFrame(() => {
      timer = window.setTimeout(() => setOthersBuilt(true));
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [othersBuilt]);
  const badgeId = useId();
  const untold = controller.lateRejections.length;
  const updateOffered = useUpdateOffer() !== null;
  const description = [
    controller.pendingCount >= 1 ? `${controller.pendingCount} waiting` : '',
    untold >= 1 ? `${untold} refused, not yet shown` : '',
  ]
    .filter((part) => part !== '')
    .join(', ');
  const pages = [<ScannerPage key="scanner" />, <HistoryPage key="history" />, <AccountPage key="account" />];

  return (
    <div className="home-screen">
      <main className="home-screen__pages">
        {pages.map((page, index) => (
          // Hidden pages stay mounted, so each keeps its state (and the camera) across switches.
          <section key={page.key} className="home-screen__page" hidden={index !== selectedIndex}>
            {(othersBuilt || index === selectedIndex) && page}
          </section>
        ))}
      </main>
      <nav className="navigation-bar" aria-label="Pages">
        {DESTINATIONS.map(({ label, icon }, index) => {
          const selected = index === selectedIndex;
          const badge = index === 1 && controller.pendingCount >= 1 ? String(controller.pendingCount) : null;
          const refused = index === 1 ? untold : 0;
          return (
            <button
              key={label}
              type="button"
              className="navigation-bar__item"
              aria-current={selected ? 'page' : undefined}
              aria-describedby={
                index === 1 && description !== ''
                  ? badgeId
                  : index === 2 && updateOffered
                    ? `${badgeId}-update`
                    : undefined
              }
              onClick={() => setSelectedIndex(index)}
            >
              <span className="navigation-bar__indicator">
                <Icon name={icon} />
              </span>
              <span className="navigation-bar__label">{label}</span>
              {/* The item keeps its label as its name; the count is told as its description. */}
              {badge !== null && (
                <span className="nav-badge" data-testid="attendance-badge" aria-hidden="true">
                  {badge}
                </span>
              )}
              {/* A new version waits on the Account page; the item says so without a word of its own. */}
              {index === 2 && updateOffered && (
                <span className="nav-dot" data-testid="update-dot" aria-hidden="true" />
              )}
              {/* Refusals still to be told, until the scanner page can show them. */}
              {refused > 0 && (
                <span className="nav-badge nav-badge--refused" data-testid="refused-badge" aria-hidden="true">
                  {refused}
                </span>
              )}
            </button>
          );
        })}
        {description !== '' && (
          <span id={badgeId} hidden>
            {description}
          </span>
        )}
        {updateOffered && (
          <span id={`${badgeId}-update`} hidden>
            A new version is ready.
          </span>
        )}
      </nav>
    </div>
  );
}
