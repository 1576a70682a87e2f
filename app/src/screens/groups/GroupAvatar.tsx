import { useEffect, useState } from 'react';
import { _fallbackLetter, isWebAddress } from './groupList.ts';
import './groups.css';

export interface GroupAvatarProps {
  avatarUrl: string;
  title: string;
  radius: number;
}

/** A group's round picture when its value is a web address, else its letter on the violet-to-blue gradient. */
export function GroupAvatar({ avatarUrl, title, radius }: GroupAvatarProps) {
  const [failed, setFailed] = useState(false);
  useEffect(() => setFailed(false), [avatarUrl]);
  const size = 2 * radius;
  const showPicture = isWebAddress(avatarUrl) && !failed;
  return (
    <div className="vux-group-avatar" style={{ width: size, height: size }} data-testid="group-avatar">
      {showPicture ? (
        <img src={avatarUrl.trim()} alt="" loading="lazy" onError={() => setFailed(true)} />
      ) : (
        <span>{_fallbackLetter(avatarUrl, title)}</span>
      )}
    </div>
  );
}

export default GroupAvatar;
