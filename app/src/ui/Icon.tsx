// The app's icon set ("tarvo-icons"): each code point the screens name is drawn as an inline SVG glyph.
// Glyph outlines are Lucide's (ISC licence), chosen to fit what each code point stands for.
import type { CSSProperties } from 'react';
import {
  ArrowDown,
  ArrowRight,
  Award,
  BadgeCheck,
  Bell,
  BellRing,
  BookCheck,
  BookOpen,
  CalendarCheck,
  ChartColumn,
  CirclePlay,
  CircleUser,
  CircleX,
  ClipboardCheck,
  ClipboardList,
  Clock,
  Clock3,
  CloudOff,
  FilePenLine,
  Film,
  Folder,
  Heart,
  Library,
  Link,
  Megaphone,
  Menu,
  MessagesSquare,
  NotebookPen,
  Paperclip,
  Phone,
  Radio,
  Send,
  ThumbsUp,
  Trash2,
  Trophy,
  Upload,
  WifiOff,
  X,
  type IconNode,
} from 'lucide';

/** Glyphs by code point, with the name screens may use instead. */
export const GLYPHS = {
  0xf102: { name: 'exams', node: ClipboardList },
  0xf103: { name: 'topStudents', node: Trophy },
  0xf104: { name: 'reports', node: ChartColumn },
  0xf107: { name: 'attendance', node: CalendarCheck },
  0xf10b: { name: 'examResult', node: Award },
  0xf10f: { name: 'homework', node: NotebookPen },
  0xf113: { name: 'unit', node: BookOpen },
  0xf114: { name: 'resourceGroup', node: Folder },
  0xf115: { name: 'lessonOther', node: Film },
  0xf117: { name: 'offline', node: WifiOff },
  0xf118: { name: 'examsTaken', node: ClipboardCheck },
  0xf11c: { name: 'exam', node: FilePenLine },
  0xf11e: { name: 'attach', node: Paperclip },
  0xf11f: { name: 'menu', node: Menu },
  0xf121: { name: 'bell', node: Bell },
  0xf122: { name: 'resourceLink', node: Link },
  0xf124: { name: 'discussion', node: MessagesSquare },
  0xf125: { name: 'like', node: ThumbsUp },
  0xf126: { name: 'liked', node: ThumbsUp, filled: true },
  0xf128: { name: 'homeworkDone', node: BookCheck },
  0xf129: { name: 'lesson', node: CirclePlay },
  0xf12a: { name: 'announcement', node: Megaphone },
  0xf12b: { name: 'upload', node: Upload },
  0xf130: { name: 'liveLike', node: Heart, filled: true },
  0xf132: { name: 'noConnection', node: CloudOff },
  0xf134: { name: 'clock', node: Clock },
  0xf135: { name: 'lessonClock', node: Clock3 },
  0xf139: { name: 'liveStream', node: Radio },
  0xf13a: { name: 'notifications', node: BellRing },
  0xf13c: { name: 'resources', node: Library },
  0xf13e: { name: 'account', node: CircleUser },
} as const satisfies Record<number, { name: string; node: IconNode; filled?: boolean }>;

/** Icons the screens use that the icon font does not number (the toolkit's own icons). */
export const SYSTEM_ICONS = {
  /** The back arrow; points right in a right-to-left layout. */
  back: { node: ArrowRight },
  arrowDown: { node: ArrowDown },
  close: { node: X },
  trash: { node: Trash2 },
  trashCircle: { node: CircleX },
  send: { node: Send },
  phone: { node: Phone },
  verified: { node: BadgeCheck },
} as const satisfies Record<string, { node: IconNode; filled?: boolean }>;

export type GlyphCode = keyof typeof GLYPHS;
export type GlyphName = (typeof GLYPHS)[GlyphCode]['name'];
export type SystemIconName = keyof typeof SYSTEM_ICONS;
export type IconName = GlyphName | SystemIconName;

const BY_NAME = new Map<string, { node: IconNode; filled?: boolean; code?: number }>();
for (const [code, glyph] of Object.entries(GLYPHS)) BY_NAME.set(glyph.name, { ...glyph, code: Number(code) });
for (const [name, icon] of Object.entries(SYSTEM_ICONS)) BY_NAME.set(name, icon);

export interface IconProps {
  /** A code point of the icon font (e.g. 0xF121) or a name (e.g. "bell"). */
  icon: GlyphCode | IconName;
  /** Size in logical pixels (the font size of the glyph). */
  size?: number;
  color?: string;
  style?: CSSProperties;
  className?: string;
  /** Text for screen readers; the icon is decorative without it. */
  label?: string;
}

export function Icon({ icon, size = 24, color = 'currentColor', style, className, label }: IconProps) {
  const glyph = typeof icon === 'number' ? GLYPHS[icon] : BY_NAME.get(icon);
  if (!glyph) return null;
  const filled = 'filled' in glyph && glyph.filled;
  const code = typeof icon === 'number' ? icon : (glyph as { code?: number }).code;
  return (
    <svg
      className={className ? `icon ${className}` : 'icon'}
      data-icon={typeof icon === 'number' ? GLYPHS[icon].name : icon}
      data-code={code !== undefined ? `0x${code.toString(16).toUpperCase()}` : undefined}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill={filled ? color : 'none'}
      stroke={color}
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      style={{ flex: 'none', ...style }}
      role={label ? 'img' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
    >
      {glyph.node.map(([tag, attrs], i) => {
        const Tag = tag as 'path';
        return <Tag key={i} {...(attrs as Record<string, string>)} />;
      })}
    </svg>
  );
}
