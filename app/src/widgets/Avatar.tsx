import { useEffect, useState } from 'react';
import { _avatarLetter } from '../backend/display.ts';
import './widgets.css';

export interface AvatarProps {
  /** A resolved address ("" for none). */
  url?: string | null;
  /** The letter source when there is no picture. */
  name?: string | null;
  /** A fixed letter instead of one computed from the name. */
  letter?: string;
  size?: number;
}

/** A round picture, or a letter on the accent gradient when there is none (or it fails). */
export function Avatar({ url, name, letter, size = 44 }: AvatarProps) {
  const [failed, setFailed] = useState(false);
  useEffect(() => setFailed(false), [url]);
  const shown = url && !failed;
  return (
    <div className="vux-avatar" style={{ width: size, height: size, fontSize: Math.round(size * 0.42) }} aria-hidden="true">
      {shown ? <img src={url} alt="" loading="lazy" onError={() => setFailed(true)} /> : (letter ?? _avatarLetter(name))}
    </div>
  );
}

export default Avatar;
