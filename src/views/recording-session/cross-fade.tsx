// Cross-fades between children whenever `childKey` changes: the old face fades out while the new one fades in.
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { ensureAnimationStyles } from './animations';

interface Face {
  key: string;
  node: ReactNode;
  leaving: boolean;
}

const DURATION = 250;

/** Stacks the outgoing and incoming faces in one cell for the length of the fade. */
export function CrossFade({ childKey, children, style }: { childKey: string; children: ReactNode; style?: CSSProperties }): ReactNode {
  ensureAnimationStyles();
  const [faces, setFaces] = useState<Face[]>([{ key: childKey, node: children, leaving: false }]);
  const timers = useRef<number[]>([]);
  const current = faces.find((f) => !f.leaving);

  useEffect(() => {
    if (current?.key === childKey) return;
    setFaces((list) => [...list.filter((f) => f.key !== childKey).map((f) => ({ ...f, leaving: true })), { key: childKey, node: children, leaving: false }]);
    const timer = window.setTimeout(() => setFaces((list) => list.filter((f) => !f.leaving)), DURATION);
    timers.current.push(timer);
  }, [childKey, children, current?.key]);

  useEffect(() => () => timers.current.forEach((t) => clearTimeout(t)), []);

  return (
    <div style={{ display: 'grid', ...style }}>
      {faces.map((f) => (
        <div
          key={f.key}
          aria-hidden={f.leaving}
          style={{
            gridArea: '1 / 1',
            pointerEvents: f.leaving ? 'none' : undefined,
            animation: `${f.leaving ? 'korvala-fade-out' : 'korvala-fade-in'} ${DURATION}ms linear forwards`,
          }}
        >
          {/* The current face follows its latest children; a leaving face keeps what it showed. */}
          {f.leaving ? f.node : children}
        </div>
      ))}
    </div>
  );
}
