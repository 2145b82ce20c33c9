// The one in-app page frame, holding what each kind of page may do: its sandbox and the features it may use.
import { sandboxFor } from './pageFrame';

/**
 * Per kind of page: the features it may use (`allow`) and its sandbox. A page at an address gets the sandbox
 * of its origin (`sandboxFor`).
 */
const FRAMES = {
  resource: { allow: 'autoplay; fullscreen; picture-in-picture; encrypted-media', sandbox: sandboxFor },
  lesson: { allow: 'autoplay; fullscreen; encrypted-media', sandbox: sandboxFor },
  homework: { allow: 'fullscreen', sandbox: sandboxFor },
  // Without `allow-same-origin`: the live page's scripts run (the stream needs them) in an origin of their
  // own, so they cannot reach the app's storage, tokens or page. No pop-ups, no navigation of the app.
  liveWeb: {
    allow: 'encrypted-media; picture-in-picture; fullscreen',
    sandbox: () => 'allow-scripts allow-presentation',
  },
} as const;

export function FramedPage({
  kind,
  src,
  title,
  className = 'resource-frame',
  testId,
  onLoad,
}: {
  kind: keyof typeof FRAMES;
  src: string;
  title: string;
  className?: string;
  testId: string;
  onLoad?: () => void;
}) {
  const frame = FRAMES[kind];
  return (
    <iframe
      className={className}
      src={src}
      title={title}
      sandbox={frame.sandbox(src)}
      allow={frame.allow}
      referrerPolicy="strict-origin-when-cross-origin"
      onLoad={onLoad}
      data-testid={testId}
    />
  );
}
