import { useRef, useState, type PointerEvent, type WheelEvent } from 'react';
import { createPortal } from 'react-dom';

interface Transform {
  scale: number;
  x: number;
  y: number;
}

const MIN = 1;
const MAX = 6;
const clamp = (v: number, a: number, b: number) => Math.min(b, Math.max(a, v));

/** Whether a point falls on the drawn picture, not on the letterbox around it (object-fit: contain). */
function insidePicture(img: HTMLImageElement, x: number, y: number): boolean {
  const r = img.getBoundingClientRect();
  const nw = img.naturalWidth;
  const nh = img.naturalHeight;
  if (!nw || !nh) return true;
  const scale = Math.min(r.width / nw, r.height / nh);
  const w = nw * scale;
  const h = nh * scale;
  const left = r.left + (r.width - w) / 2;
  const top = r.top + (r.height - h) / 2;
  return x >= left && x <= left + w && y >= top && y <= top + h;
}

/** A picture shown whole above the conversation; two fingers zoom, one pans; a tap outside closes. */
export function ImageViewer({ url, onClose }: { url: string; onClose(): void }) {
  const [t, setT] = useState<Transform>({ scale: 1, x: 0, y: 0 });
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const pinch = useRef<{ dist: number; scale: number } | null>(null);
  const moved = useRef(false);

  const dist = () => {
    const [a, b] = [...pointers.current.values()];
    return Math.hypot(a.x - b.x, a.y - b.y);
  };

  const down = (e: PointerEvent) => {
    e.stopPropagation();
    (e.target as Element).setPointerCapture?.(e.pointerId);
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    moved.current = false;
    if (pointers.current.size === 2) pinch.current = { dist: dist(), scale: t.scale };
  };
  const move = (e: PointerEvent) => {
    const prev = pointers.current.get(e.pointerId);
    if (!prev) return;
    const next = { x: e.clientX, y: e.clientY };
    pointers.current.set(e.pointerId, next);
    if (pointers.current.size >= 2 && pinch.current) {
      const d = dist();
      if (pinch.current.dist > 0) setT((o) => ({ ...o, scale: clamp((pinch.current!.scale * d) / pinch.current!.dist, MIN, MAX) }));
      moved.current = true;
    } else if (pointers.current.size === 1 && t.scale > 1) {
      setT((o) => ({ ...o, x: o.x + next.x - prev.x, y: o.y + next.y - prev.y }));
      moved.current = true;
    }
  };
  const up = (e: PointerEvent) => {
    pointers.current.delete(e.pointerId);
    if (pointers.current.size < 2) pinch.current = null;
    if (t.scale <= 1) setT({ scale: 1, x: 0, y: 0 });
  };
  const wheel = (e: WheelEvent) => {
    const scale = clamp(t.scale * (e.deltaY < 0 ? 1.15 : 1 / 1.15), MIN, MAX);
    setT(scale === 1 ? { scale, x: 0, y: 0 } : { ...t, scale });
  };

  return createPortal(
    <div className="vux-viewer" data-testid="image-viewer" onClick={onClose}>
      <div className="vux-viewer-frame">
        <img
          src={url}
          alt=""
          draggable={false}
          style={{ transform: `translate(${t.x}px, ${t.y}px) scale(${t.scale})` }}
          onClick={(e) => {
            e.stopPropagation();
            if (!moved.current && !insidePicture(e.currentTarget, e.clientX, e.clientY)) onClose();
          }}
          onPointerDown={down}
          onPointerMove={move}
          onPointerUp={up}
          onPointerCancel={up}
          onWheel={wheel}
        />
      </div>
    </div>,
    document.body,
  );
}
