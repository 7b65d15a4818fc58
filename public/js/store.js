// State shared by the screens for the life of the page: the signed-in teacher, the stage,
// the metadata cache, the library's filters and the shared selection; and the preferences.
import { api } from './api.js';
import { fillVocabulary, stageOrNull, stageOrSenior } from './util/vocabulary.js';

const PREFS_KEY = 'zeko_prefs';
const STAGE_KEY = 'zeko_stage';
const MAX_DEPTH = 12;

function storage() {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

function readStored(key) {
  try {
    return storage()?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

function readPrefs() {
  try {
    const value = JSON.parse(readStored(PREFS_KEY) ?? 'null');
    return value && typeof value === 'object' && !Array.isArray(value) ? value : {};
  } catch {
    return {};
  }
}

const prefCache = readPrefs();

export const prefs = {
  get(key, fallback = false) {
    return Object.prototype.hasOwnProperty.call(prefCache, key) ? prefCache[key] : fallback;
  },
  set(key, value) {
    prefCache[key] = value;
    try {
      storage()?.setItem(PREFS_KEY, JSON.stringify(prefCache));
    } catch {
      // a refusing storage keeps the value for this page only
    }
    return value;
  },
  all() {
    return { ...prefCache };
  },
};

export function applyStageTheme(stage) {
  const root = globalThis.document?.documentElement;
  if (root) root.setAttribute('data-stage', stageOrSenior(stage));
}

function emptyExam() {
  return { cityId: '', districtId: '', schoolId: '', year: '', term: '', grade: '', type: '', kind: '' };
}

function emptyEnums() {
  return { qTypes: [], errorTypes: [], statuses: [], grades: [], stages: [] };
}

const storedStage = readStored(STAGE_KEY);

/** A copy of the cached tag rows by id, for the upward walks. */
function tagsById(tags) {
  const byId = new Map();
  for (const tag of tags) byId.set(Number(tag.id), tag);
  return byId;
}

export const store = {
  teacher: null,
  stage: stageOrSenior(storedStage),
  meta: { tags: [], tagTree: [], sources: [], regions: [], enums: emptyEnums() },
  selection: new Set(),
  filters: {
    coopOnly: false,
    reviewedOnly: false,
    keyword: '',
    tagIds: [],
    sourceId: '',
    qType: '',
    difficulty: '',
    order: 'newest',
    exam: emptyExam(),
  },
  _metaLoaded: false,

  clearExamFilter() {
    this.filters.exam = emptyExam();
    return this.filters.exam;
  },

  examFilters() {
    if (!this.filters.exam) this.clearExamFilter();
    return this.filters.exam;
  },

  setStage(stage) {
    if (!stageOrNull(stage) || stage === this.stage) return false;
    this.stage = stage;
    try {
      storage()?.setItem(STAGE_KEY, stage);
    } catch {
      // the page keeps the stage even when storage refuses it
    }
    this._metaLoaded = false;
    this.selection.clear();
    this.clearExamFilter();
    applyStageTheme(stage);
    return true;
  },

  /**
   * Fills the metadata cache of the current stage (once, unless forced). Answers that arrive
   * after the stage has changed belong to the old stage and are dropped.
   */
  async loadMeta(force = false) {
    if (this._metaLoaded && !force) return this.meta;
    const stage = this.stage;
    const [tags, sources, enums, regions] = await Promise.all([
      api.get('/api/meta/tags', { type: 'knowledge' }),
      api.get('/api/meta/sources'),
      api.get('/api/meta/enums'),
      api.get('/api/meta/regions').catch(() => ({ provinces: [] })),
    ]);
    if (stage !== this.stage) return this.meta;
    this.meta.tags = tags?.rows ?? [];
    this.meta.tagTree = tags?.tree ?? [];
    this.meta.sources = sources?.rows ?? [];
    this.meta.enums = enums ?? emptyEnums();
    fillVocabulary(enums);
    this.meta.regions = regions?.provinces ?? [];
    this._metaLoaded = true;
    return this.meta;
  },

  /** Forgets the metadata and the selection, for another teacher signing in on this page. */
  resetForTeacher() {
    this._metaLoaded = false;
    this.meta = { tags: [], tagTree: [], sources: [], regions: [], enums: emptyEnums() };
    this.selection.clear();
  },

  tagName(id) {
    const tag = this.meta.tags.find((t) => Number(t.id) === Number(id));
    return tag ? tag.name : '';
  },

  tagPath(id) {
    const byId = tagsById(this.meta.tags);
    let tag = byId.get(Number(id));
    const names = [];
    while (tag && names.length < MAX_DEPTH) {
      names.unshift(tag.name);
      if (tag.parent_id === null || tag.parent_id === undefined) break;
      tag = byId.get(Number(tag.parent_id));
    }
    return names.join(' > ');
  },

  groupTags() {
    const tags = this.meta.tags;
    const byId = tagsById(tags);
    const groups = [];
    const byRoot = new Map();
    for (const tag of tags) {
      if (tag.parent_id === null || tag.parent_id === undefined) {
        const group = { root: tag, items: [] };
        groups.push(group);
        byRoot.set(Number(tag.id), group);
      }
    }
    for (const tag of tags) {
      if (tag.parent_id === null || tag.parent_id === undefined) continue;
      let node = tag;
      let root = null;
      for (let step = 0; step < MAX_DEPTH; step++) {
        const parent = byId.get(Number(node.parent_id));
        if (!parent) break;
        if (parent.parent_id === null || parent.parent_id === undefined) {
          root = parent;
          break;
        }
        node = parent;
      }
      if (root) byRoot.get(Number(root.id))?.items.push(tag);
    }
    return groups;
  },

  clearSelection() {
    this.selection.clear();
  },
};

export function selectedIds() {
  return [...store.selection].map(Number);
}
