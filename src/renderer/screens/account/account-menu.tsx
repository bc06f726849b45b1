import { useEffect, useState } from 'react';
import type { ApprovalMode, UpdateStatus } from '../../../bridge/records.js';
import { useAuthStore } from '../../stores/auth-store.js';
import { reportFailure } from '../../error-reports.js';
import { tavrin } from '../../tavrin.js';
import { ShieldIcon, modeColour } from '../../transcript/command-icons.js';
import { CheckCircleIcon, ClockIcon, EyeIcon, GearIcon, LockIcon, MailIcon, StarIcon } from '../../transcript/icons.js';
import { SITE_PAGES, UI_LINKS, sitePage, type UiLinks } from '../../ui-settings.js';
import { useHostFeatures } from '../shared/host-features.js';
import { MenuLink } from '../shared/menu-link.js';
import { SubPageHeader } from '../shared/sub-page-header.js';
import { UserAvatar } from '../shared/user-avatar.js';
import { modeLabel } from './mode-texts.js';

/** The opacity presets of the account page. */
export const OPACITY_PRESETS = [1, 0.7, 0.4, 0.2] as const;

/** What "Check for updates" says on a host that installs no updates. */
export const NO_UPDATES_TEXT = 'This host installs no updates';

/** The update row's title for a status. */
export function updateRowTitle(status: UpdateStatus): string {
  if (status === 'checking') return 'Checking...';
  if (status === 'downloading' || status === 'available') return 'Downloading update...';
  if (status === 'error') return 'Check failed — tap to retry';
  return 'Check for updates';
}

interface AccountMenuProps {
  onBack: () => void;
  updateStatus: UpdateStatus;
  approvalMode: ApprovalMode;
  pendingCount: number;
  onOpenApproval: () => void;
  opacity: number;
  onSetOpacity: (value: number) => void;
  siteUrl: string | null;
  /** The maker's public pages; the build-time settings unless a test gives its own. */
  links?: UiLinks;
}

/** The Account page: profile, credits, updates, approval mode, opacity, links and sign-out. */
export function AccountMenu(props: AccountMenuProps) {
  const user = useAuthStore((state) => state.user);
  const [credits, setCredits] = useState<{ balance: number; minutes: number } | null>(null);
  const [version, setVersion] = useState('...');
  const [status, setStatus] = useState<UpdateStatus>(props.updateStatus);
  const features = useHostFeatures();
  const [noUpdatesSaid, setNoUpdatesSaid] = useState(false);

  useEffect(() => {
    const api = tavrin();
    let alive = true;
    void api
      .getCredits()
      .then((answer) => {
        if (alive && answer && answer.success) setCredits({ balance: answer.balance ?? 0, minutes: answer.estimated_runtime_minutes ?? 0 });
      })
      .catch(() => {});
    void api
      .getAppVersion()
      .then((text) => {
        if (alive && typeof text === 'string') setVersion(text);
      })
      .catch(() => {});
    const off = api.onUpdateStatusChanged((next) => setStatus(next));
    return () => {
      alive = false;
      off();
    };
  }, []);

  const site = props.siteUrl;
  const links = props.links ?? UI_LINKS;
  const busy = status === 'checking' || status === 'downloading';
  return (
    <div className="account-page">
      <SubPageHeader title="Account" onBack={props.onBack} />
      <div className="profile-row">
        <UserAvatar url={user?.avatar} name={user?.name} size={36} />
        <div>
          <div className="profile-name">{user?.name || 'User'}</div>
          {user?.email && <div className="profile-email">{user.email}</div>}
        </div>
      </div>
      <a className="credits-card" href={site ? sitePage(site, SITE_PAGES.billing) : undefined} target="_blank" rel="noopener noreferrer">
        <span className="caption">Credits ↗</span>
        {credits ? (
          <span className="credits-value">
            {credits.balance.toLocaleString()}
            {credits.minutes > 0 && <span className="credits-minutes"> {credits.minutes} min remaining</span>}
          </span>
        ) : (
          <span className="placeholder-bar" data-testid="credits-placeholder" />
        )}
      </a>
      {status === 'ready' ? (
        <button type="button" className="menu-row" onClick={() => void tavrin().installUpdate().catch(reportFailure)}>
          <CheckCircleIcon />
          <span className="menu-row-title">Update ready</span>
          <span className="menu-row-sub">Restart to apply</span>
          <span className="menu-row-action">Restart</span>
        </button>
      ) : (
        <button
          type="button"
          className="menu-row"
          disabled={busy}
          onClick={() => {
            if (!features.updates) {
              setNoUpdatesSaid(true);
              return;
            }
            setStatus('checking');
            void tavrin().checkForUpdates().catch(reportFailure);
          }}
        >
          <ClockIcon />
          <span className="menu-row-title">{updateRowTitle(status)}</span>
          <span className="menu-row-sub">{noUpdatesSaid ? `v${version} · ${NO_UPDATES_TEXT}` : `v${version}`}</span>
        </button>
      )}
      <hr />
      <h3 className="section-title">Overlay</h3>
      <button type="button" className="menu-row" onClick={props.onOpenApproval}>
        <span className={props.pendingCount > 0 ? 'shield pulsing' : 'shield'} data-colour={modeColour(props.approvalMode)}>
          <ShieldIcon mode={props.approvalMode} colour={`var(--${modeColour(props.approvalMode)})`} />
        </span>
        <span className="menu-row-title">Approval mode</span>
        <span className="menu-row-sub">
          {/* Named as on the Action Approval page it opens. */}
          {modeLabel(props.approvalMode)}
          {props.pendingCount > 0 ? ` · ${props.pendingCount} pending` : ''}
        </span>
      </button>
      {features.windowOpacity && (
        <div className="menu-row opacity-row">
          <EyeIcon />
          <span className="menu-row-title">Opacity</span>
          <span className="menu-row-sub">{Math.round(props.opacity * 100)}%</span>
          <span className="presets">
            {OPACITY_PRESETS.map((preset) => {
              const label = `${Math.round(preset * 100)}%`;
              const active = Math.abs(preset - props.opacity) <= 0.05 + 1e-9;
              return (
                <button key={preset} type="button" className={active ? 'preset preset-active' : 'preset'} title={label} aria-label={label} aria-pressed={active} onClick={() => props.onSetOpacity(preset)} />
              );
            })}
          </span>
        </div>
      )}
      {site && (
        <>
          <hr />
          <h3 className="section-title">Account</h3>
          <MenuLink icon={<GearIcon />} label="Account Settings" description="Profile and preferences" url={sitePage(site, SITE_PAGES.account)} />
          <MenuLink icon={<LockIcon />} label="Privacy & Security" description="Data and security settings" url={sitePage(site, SITE_PAGES.privacy)} />
        </>
      )}
      {(links.x || links.github || links.contact) && (
        <>
          <hr />
          <h3 className="section-title">Connect</h3>
          {links.x && <MenuLink icon="X" label="Follow on X" description={links.x.handle} url={links.x.url} />}
          {links.github && <MenuLink icon={<StarIcon />} label="Star on GitHub" description={links.github.handle} url={links.github.url} />}
          {links.contact && <MenuLink icon={<MailIcon />} label="Contact Us" description={links.contact.handle} url={links.contact.url} />}
        </>
      )}
      <hr />
      <button type="button" className="danger-button sign-out" onClick={() => void useAuthStore.getState().signOut()}>
        Sign Out
      </button>
    </div>
  );
}
