/*
 * Loads the player's skin through the api and draws it twice, as face and hat, with the first
 * letter of the name standing in until a usable picture is there.
 */
import { useEffect, useState } from 'react';
import { api } from '../api.ts';

/** The player's head cut from the skin: the face square with the hat square over it. */
export function Avatar({ name }: { name: string }) {
  const [picture, setPicture] = useState<string | null>(null);

  useEffect(() => {
    // Cleared on unmount or a new name, so a slow reply for the former name can't overwrite the
    // present one.
    let shown = true;
    api.auth.skin().then(
      (reply) => {
        if (!shown) return;
        const url = reply?.dataUrl;
        // A reply without a data: URL falls back to the letter, as a failed request does.
        setPicture(typeof url === 'string' && url.startsWith('data:') ? url : null);
      },
      () => {
        if (shown) setPicture(null);
      },
    );
    return () => {
      shown = false;
    };
  }, [name]);

  if (picture === null) {
    return (
      <div className="avatar avatar-letter">
        <span aria-hidden="true">{name.charAt(0).toUpperCase()}</span>
      </div>
    );
  }
  return (
    <div className="avatar avatar-skin">
      <img className="avatar-face" src={picture} alt="" aria-hidden="true" draggable={false} />
      <img className="avatar-hat" src={picture} alt="" aria-hidden="true" draggable={false} />
    </div>
  );
}
