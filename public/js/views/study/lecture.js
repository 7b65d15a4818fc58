// The lecture player of one visit: loaded on first use, closed when the visit ends.
import { err } from '../../util.js';

// The player ships in its own module; it is loaded under this module's version stamp.
const PLAYER_MODULE = () => {
  const url = new URL('../../lecture/player.js', import.meta.url);
  url.search = new URL(import.meta.url).search;
  return url.href;
};

export function createLecture({ visit, navigate }) {
  let player = null;
  /** Runs `use(player)`; a player that opens after the visit ended is closed again. */
  async function withPlayer(use) {
    try {
      if (!player) {
        const { createLecturePlayer } = await import(PLAYER_MODULE());
        if (!visit.live) return false;
        player = createLecturePlayer({ navigate });
      }
      const done = await use(player);
      if (!visit.live) player.closePlay({ leave: false });
      return done;
    } catch (e) {
      err(e.message || '全屏播放打不开');
      return false;
    }
  }
  visit.onEnd(() => player?.closePlay({ leave: false }));
  return { withPlayer };
}
