// The lecture player's state and rules: which questions play, where the player stands, the
// display settings kept in storage, and what a key press does. No DOM here, so it runs in Node.
import { imageLinks } from '../components/options.js';
import { replacePictures } from '../util/richText.js';

export const PP_FIG_W = Object.freeze({ medium: 38, small: 26, large: 52 });
export const PP_FS = Object.freeze({ medium: 20, small: 16, large: 24, xl: 28 });
export const FS_STEPS = Object.freeze(['small', 'medium', 'large', 'xl']);
const NAME_MAX = 24;

/** The stem without its picture references, and the picture to show. */
export function splitStem(stem, imageUrl) {
  const text = replacePictures(stem, '').trim();
  return { text, picture: imageUrl || imageLinks(stem)[0]?.url || '' };
}

/** A field of a plan item, which holds its question under `q` or is the question itself. */
export const field = (item, name) => (item.q ? item.q[name] : item[name]);
const hasContent = (item) => String(field(item, 'stem') ?? '').trim() !== '' || Boolean(field(item, 'image_url'));
const planIdOf = (item) => item.plan_id ?? item.planId;

/** The items that play: those with a stem or a picture, of `plan.id` when the plan has one. */
export function playable(items, plan) {
  const planId = Number(plan?.id) || 0;
  return (items ?? []).filter((it) => hasContent(it) && (!planId || Number(planIdOf(it)) === planId));
}

/** The plan name of a lecture on one bank question: its plain stem, cut short. */
export function lectureName(question) {
  const name = String(question?.stem_plain ?? question?.stemPlain ?? '').trim() || '开讲';
  return [...name].slice(0, NAME_MAX).join('');
}

/** The question index a typed jump goes to: blank or not a number is the first, else clamped. */
export function jumpIndex(text, count) {
  const v = Math.round(Number(text));
  const trimmed = String(text ?? '').trim();
  return (trimmed === '' || !Number.isFinite(v) ? 1 : Math.min(count, Math.max(1, v))) - 1;
}

/** The font size `delta` steps from `current`, held at the smallest and largest. */
export function stepFont(current, delta) {
  const i = Math.min(FS_STEPS.length - 1, Math.max(0, FS_STEPS.indexOf(current) + delta));
  return FS_STEPS[i];
}

/**
 * What a key does in the player, by its name, or null. `key` is `KeyboardEvent.key` (single
 * letters lower-cased by the caller); `blackboard` says whether the invert key counts.
 */
export function keyAction(key, { shift = false, blackboard = false } = {}) {
  switch (key) {
    case 'Escape': return { act: 'close' };
    case 'ArrowRight': case 'PageDown': return { act: 'step', by: 1 };
    case 'ArrowLeft': case 'PageUp': return { act: 'step', by: -1 };
    case ' ': case 'Enter': return { act: 'answer' };
    case 'b': return { act: 'blackboard' };
    case 'i': return blackboard ? { act: 'invert' } : null;
    case 'r': return { act: 'rotate', by: shift ? -15 : 15 };
    case 'd': return { act: 'pen' };
    case 'e': return { act: 'eraser' };
    case '+': case '=': return { act: 'font', by: 1 };
    case '-': case '_': return { act: 'font', by: -1 };
    default: return null;
  }
}

const STORE_KEYS = { figSize: 'zeko_pp_figsize', fontSize: 'zeko_pp_fs', blackboard: 'zeko_pp_blackboard', noInvert: 'zeko_pp_noinvert' };

/** The display settings in `storage` (get/set of strings); a refused storage reads as the defaults. */
export function playerSettings(storage) {
  const read = (key) => {
    try {
      return storage.getItem(key);
    } catch {
      return null;
    }
  };
  const write = (key, value) => {
    try {
      storage.setItem(key, value);
    } catch {
      /* storage refused: the setting holds until the next paint */
    }
  };
  return {
    figSize() {
      const v = read(STORE_KEYS.figSize);
      return Object.hasOwn(PP_FIG_W, v ?? '') ? v : 'medium';
    },
    setFigSize: (key) => write(STORE_KEYS.figSize, key),
    fontSize() {
      const v = read(STORE_KEYS.fontSize);
      return Object.hasOwn(PP_FS, v ?? '') ? v : 'medium';
    },
    /** Keeps a known size; gives whether it was one. */
    setFontSize(key) {
      if (!Object.hasOwn(PP_FS, key)) return false;
      write(STORE_KEYS.fontSize, key);
      return true;
    },
    blackboard: () => read(STORE_KEYS.blackboard) === '1',
    noInvert: () => read(STORE_KEYS.noInvert) === '1',
    toggleBlackboard() {
      write(STORE_KEYS.blackboard, read(STORE_KEYS.blackboard) === '1' ? '0' : '1');
    },
    toggleNoInvert() {
      write(STORE_KEYS.noInvert, read(STORE_KEYS.noInvert) === '1' ? '0' : '1');
    },
  };
}

/** Where a player stands: the items playing, the one shown, whether its answer shows. */
export function createPlayerState() {
  return {
    items: [],
    index: 0,
    showAnswer: false,
    lectureMode: false,
    plan: null,
    // The tool panel's fold survives repaints; null until the first paint decides it.
    panelCollapsed: null,
    /** Starts playing `items` of `plan`; false when none of them has content. */
    start(items, plan) {
      this.plan = plan;
      const kept = playable(items, plan);
      if (!kept.length) return false;
      this.items = kept;
      return true;
    },
    /** Back at the first question with its answer hidden. */
    rewind() {
      this.index = 0;
      this.showAnswer = false;
    },
    goTo(index) {
      this.index = Math.min(this.items.length - 1, Math.max(0, index));
      this.showAnswer = false;
    },
    /** Moves `delta` questions; false when nothing plays. */
    step(delta) {
      if (!this.items.length) return false;
      this.goTo(this.index + delta);
      return true;
    },
    toggleAnswer() {
      this.showAnswer = !this.showAnswer;
    },
    get current() { return this.items[this.index]; },
  };
}
