// The side menu of the home screen. Targets open on top of the home screen and the menu stays open, so the
// student finds it again on coming back.
import type { FirebaseApp } from 'firebase/app';
import { platformInfo } from '../../platform/device';
import { Icon, type GlyphCode } from '../../ui/Icon';
import { DRAWER_ROWS, drawerTarget, livestreamTarget, type DrawerKey } from './drawer.logic';
import { pushScreen } from '../routes';
import { quiet } from '../../platform/log';

export interface SideBarProps {
  app: FirebaseApp;
  studentId: string;
  studentName: string;
}

/**
 * Acts on a tapped row. The live-lesson entry leaves early because its target depends on device
 * information that arrives later; the other keys resolve through drawerTarget and push their
 * screen within the tap itself.
 */
function open(key: DrawerKey, props: SideBarProps): void {
  const { app, studentId, studentName } = props;
  if (key === 'livestream') {
    // Nothing awaits this promise, so its own catch has to take a failure, including one thrown
    // while pushing the screen. livestreamTarget gives null for a platform that is neither android
    // nor web, and the tap then opens nothing.
    void platformInfo()
      .then((info) => {
        const target = livestreamTarget(info);
        if (target) pushScreen(target, { app, studentId, studentName });
      })
      .catch(quiet('platform', 'device information unavailable'));
    return;
  }
  // The fixed web platform has no influence here: drawerTarget reads it just for 'livestream',
  // which has already returned. For example, 'myexams' gives 'Exams' whatever the platform. A new
  // target needs its own case below, or its row does nothing when tapped.
  switch (drawerTarget(key, { platform: 'web' })) {
    case 'Resources':
      pushScreen('Resources', { app, studentId, studentName });
      break;
    case 'Units':
      pushScreen('Units', { app, studentName, studentId });
      break;
    case 'LiveChat':
      pushScreen('LiveChat', { app, studentId, studentName });
      break;
    case 'TopStudent':
      pushScreen('TopStudent', { app, studentId });
      break;
    case 'Notifications':
      pushScreen('Notifications', { app });
      break;
    case 'Exams':
      pushScreen('Exams', { app, studentId });
      break;
    case 'Profile':
      pushScreen('Profile', { studentId, studentName, app });
      break;
    case 'ReportsInPage':
      pushScreen('ReportsInPage', { app, studentId });
      break;
    default:
      break;
  }
}

export function DrawerItem({
  text,
  icon,
  onTap,
  testId,
}: {
  text: string;
  icon: GlyphCode;
  onTap: () => void;
  testId?: string;
}) {
  return (
    <button type="button" className="drawer-item" data-testid={testId} onClick={onTap}>
      <Icon icon={icon} size={28} />
      <span className="font-title">{text}</span>
    </button>
  );
}

export function SideBar(props: SideBarProps) {
  // Headings and sections are keyed by their text and entries by their key, so two headings or
  // sections with the same wording would clash as siblings.
  return (
    <nav className="side-bar" dir="rtl" data-testid="side-bar">
      {DRAWER_ROWS.map((row) => {
        if (row.kind === 'heading')
          return (
            <div key={row.text} className="drawer-heading font-title">
              {row.text}
            </div>
          );
        if (row.kind === 'section')
          return (
            <div key={row.text} className="drawer-section font-title">
              {row.text}
            </div>
          );
        // The two returns above leave the 'entry' kind, the one that has a glyph and a key.
        return (
          <DrawerItem
            key={row.key}
            text={row.text}
            icon={row.glyph as GlyphCode}
            testId={`drawer-${row.key}`}
            onTap={() => open(row.key, props)}
          />
        );
      })}
    </nav>
  );
}
