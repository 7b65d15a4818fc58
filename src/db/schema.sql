-- Schema script: runs at every start, so every statement is create-if-missing.
-- Indexes over columns that older files can lack live in the migration's index list.

PRAGMA journal_mode = WAL;
PRAGMA foreign_keys = ON;

-- Accounts, reference data, settings and points

CREATE TABLE IF NOT EXISTS teacher (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  username TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  role TEXT NOT NULL DEFAULT 'teacher',
  subject TEXT DEFAULT '数学',
  stages TEXT DEFAULT '["junior","senior"]',
  school TEXT,
  region TEXT,
  grades TEXT,
  points REAL NOT NULL DEFAULT 0,
  status TEXT NOT NULL DEFAULT 'active',
  password_changed_at INTEGER,
  token_generation INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL DEFAULT (datetime('now','localtime'))
);

CREATE TABLE IF NOT EXISTS student (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  grade TEXT,
  stage TEXT,
  class_name TEXT,
  phone TEXT,
  mini_openid TEXT UNIQUE,
  teacher_id INTEGER REFERENCES teacher(id) ON DELETE SET NULL,
  status TEXT NOT NULL DEFAULT 'active',
  note TEXT,
  created_at TEXT NOT NULL DEFAULT (datetime('now','localtime')),
  bind_code TEXT
);
CREATE INDEX IF NOT EXISTS idx_student_teacher ON student(teacher_id);

CREATE TABLE IF NOT EXISTS source (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  book_type TEXT NOT NULL DEFAULT 'exercise',
  stage TEXT,
  publisher TEXT,
  grade TEXT,
  chapter TEXT,
  year TEXT,
  region TEXT,
  note TEXT,
  teacher_id INTEGER,
  created_at TEXT NOT NULL DEFAULT (datetime('now','localtime'))
);
CREATE INDEX IF NOT EXISTS idx_source_name ON source(name);

CREATE TABLE IF NOT EXISTS tag (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  tag_type TEXT NOT NULL DEFAULT 'knowledge',
  stage TEXT,
  parent_id INTEGER REFERENCES tag(id) ON DELETE CASCADE,
  sort_no INTEGER NOT NULL DEFAULT 0,
  note TEXT,
  seeded INTEGER NOT NULL DEFAULT 0,
  teacher_id INTEGER,
  created_at TEXT NOT NULL DEFAULT (datetime('now','localtime')),
  UNIQUE (tag_type, parent_id, name)
);
CREATE INDEX IF NOT EXISTS idx_tag_parent ON tag(parent_id);

CREATE TABLE IF NOT EXISTS region (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  parent_id INTEGER NOT NULL DEFAULT 0,
  level TEXT NOT NULL,
  name TEXT NOT NULL,
  sort_no INTEGER NOT NULL DEFAULT 0,
  UNIQUE (parent_id, name)
);
CREATE INDEX IF NOT EXISTS idx_region_parent ON region(parent_id);

CREATE TABLE IF NOT EXISTS school (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  region_id INTEGER NOT NULL REFERENCES region(id) ON DELETE CASCADE,
  stage TEXT NOT NULL,
  name TEXT NOT NULL,
  short_name TEXT,
  created_by INTEGER REFERENCES teacher(id) ON DELETE SET NULL,
  created_at TEXT NOT NULL DEFAULT (datetime('now','localtime')),
  UNIQUE (region_id, stage, name)
);
CREATE INDEX IF NOT EXISTS idx_school_region ON school(region_id, stage);

CREATE TABLE IF NOT EXISTS setting (
  key TEXT PRIMARY KEY,
  value TEXT
);

CREATE TABLE IF NOT EXISTS point_log (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  teacher_id INTEGER NOT NULL REFERENCES teacher(id) ON DELETE CASCADE,
  delta REAL NOT NULL DEFAULT 0,
  reason TEXT NOT NULL,
  ref_type TEXT NOT NULL DEFAULT '',
  ref_id INTEGER,
  created_at TEXT NOT NULL DEFAULT (datetime('now','localtime'))
);
CREATE UNIQUE INDEX IF NOT EXISTS idx_pl_unique ON point_log(teacher_id, reason, ref_type, ref_id);
CREATE INDEX IF NOT EXISTS idx_pl_teacher ON point_log(teacher_id);

-- Questions, papers, folders and imports

CREATE TABLE IF NOT EXISTS question (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  stem TEXT NOT NULL,
  stem_plain TEXT,
  options TEXT,
  image_url TEXT,
  img_kind TEXT NOT NULL DEFAULT '',
  answer TEXT,
  analysis TEXT,
  q_type TEXT NOT NULL DEFAULT 'solve',
  difficulty INTEGER NOT NULL DEFAULT 3,
  score REAL DEFAULT 0,
  per_score REAL DEFAULT 0,
  stage TEXT NOT NULL DEFAULT 'senior',
  section_name TEXT,
  local_no INTEGER,
  global_no INTEGER,
  paper_id INTEGER,
  fingerprint TEXT,
  ocr_status TEXT DEFAULT 'none',
  ocr_json TEXT,
  batch_id TEXT,
  page_url TEXT,
  page_no INTEGER,
  region_json TEXT,
  source_id INTEGER REFERENCES source(id) ON DELETE SET NULL,
  source_no TEXT,
  source_kind TEXT NOT NULL DEFAULT '',
  exam_school_id INTEGER REFERENCES school(id) ON DELETE SET NULL,
  exam_scope TEXT,
  exam_region_id INTEGER,
  exam_joint TEXT,
  exam_year TEXT,
  exam_term TEXT,
  exam_grade TEXT,
  exam_type TEXT,
  book_id INTEGER,
  book_chapter_id INTEGER,
  book_page TEXT,
  year TEXT,
  region TEXT,
  status TEXT NOT NULL DEFAULT 'published',
  teacher_id INTEGER REFERENCES teacher(id) ON DELETE SET NULL,
  visibility TEXT NOT NULL DEFAULT 'private',
  published_at TEXT,
  ai_solved INTEGER NOT NULL DEFAULT 0,
  table_json TEXT,
  review_status TEXT,
  reviewed_by INTEGER,
  reviewed_at TEXT,
  cloud_key TEXT,
  cloud_bank_key TEXT,
  cloud_meta TEXT,
  cloud_synced_at TEXT,
  created_at TEXT NOT NULL DEFAULT (datetime('now','localtime')),
  updated_at TEXT NOT NULL DEFAULT (datetime('now','localtime'))
);
CREATE INDEX IF NOT EXISTS idx_q_source ON question(source_id);
CREATE INDEX IF NOT EXISTS idx_q_type ON question(q_type);
CREATE INDEX IF NOT EXISTS idx_q_status ON question(status);

CREATE TABLE IF NOT EXISTS question_tag (
  question_id INTEGER NOT NULL REFERENCES question(id) ON DELETE CASCADE,
  tag_id INTEGER NOT NULL REFERENCES tag(id) ON DELETE CASCADE,
  PRIMARY KEY (question_id, tag_id)
);
CREATE INDEX IF NOT EXISTS idx_qt_tag ON question_tag(tag_id);

CREATE TABLE IF NOT EXISTS paper_folder (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  parent_id INTEGER REFERENCES paper_folder(id) ON DELETE CASCADE,
  stage TEXT,
  color TEXT,
  sort_no INTEGER NOT NULL DEFAULT 0,
  teacher_id INTEGER REFERENCES teacher(id) ON DELETE CASCADE,
  created_at TEXT NOT NULL DEFAULT (datetime('now','localtime'))
);
CREATE UNIQUE INDEX IF NOT EXISTS idx_pf_unique ON paper_folder(teacher_id, IFNULL(parent_id, 0), name);
CREATE INDEX IF NOT EXISTS idx_pf_owner ON paper_folder(teacher_id, parent_id);

CREATE TABLE IF NOT EXISTS paper (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  title TEXT NOT NULL,
  paper_type TEXT NOT NULL DEFAULT 'custom',
  stage TEXT,
  student_id INTEGER REFERENCES student(id) ON DELETE SET NULL,
  config TEXT,
  teacher_id INTEGER REFERENCES teacher(id) ON DELETE SET NULL,
  source_id INTEGER REFERENCES source(id) ON DELETE SET NULL,
  batch_id TEXT,
  exam_date TEXT,
  total_score REAL DEFAULT 0,
  item_count INTEGER DEFAULT 0,
  file_name TEXT,
  file_url TEXT,
  file_type TEXT,
  file_size INTEGER DEFAULT 0,
  visibility TEXT NOT NULL DEFAULT 'private',
  published_at TEXT,
  kind TEXT NOT NULL DEFAULT 'normal',
  solution_url TEXT,
  solution_name TEXT,
  solution_size INTEGER DEFAULT 0,
  folder_id INTEGER REFERENCES paper_folder(id) ON DELETE SET NULL,
  study_day_id INTEGER,
  created_at TEXT NOT NULL DEFAULT (datetime('now','localtime'))
);

CREATE TABLE IF NOT EXISTS paper_item (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  paper_id INTEGER NOT NULL REFERENCES paper(id) ON DELETE CASCADE,
  question_id INTEGER NOT NULL REFERENCES question(id) ON DELETE CASCADE,
  seq_no INTEGER NOT NULL DEFAULT 0,
  score REAL DEFAULT 0,
  section_name TEXT,
  per_score REAL
);
CREATE INDEX IF NOT EXISTS idx_pi_paper ON paper_item(paper_id);

-- The teacher who stored each generic upload, keyed by its path inside the uploads folder.
-- The addresses each account has signed in from, and when last (milliseconds), for the sign-in throttle.
CREATE TABLE IF NOT EXISTS login_address (
  teacher_id INTEGER NOT NULL REFERENCES teacher(id) ON DELETE CASCADE,
  address TEXT NOT NULL,
  last_at INTEGER NOT NULL,
  PRIMARY KEY (teacher_id, address)
);

CREATE TABLE IF NOT EXISTS upload_owner (
  path TEXT PRIMARY KEY,
  teacher_id INTEGER NOT NULL REFERENCES teacher(id) ON DELETE CASCADE,
  created_at TEXT NOT NULL DEFAULT (datetime('now','localtime'))
);

-- Stored files no row may link yet (a Word import's file and pictures, preview pages, converted PDFs),
-- by their path inside the uploads folder: `since` is when the file was stored or last known linked,
-- in milliseconds. The upload sweep removes one once nothing links it and `since` lies a grace back.
CREATE TABLE IF NOT EXISTS upload_lease (
  path TEXT PRIMARY KEY,
  since INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS idx_upload_lease_since ON upload_lease(since);

CREATE TABLE IF NOT EXISTS import_job (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  file_name TEXT,
  file_path TEXT,
  job_type TEXT DEFAULT 'text',
  source_id INTEGER REFERENCES source(id) ON DELETE SET NULL,
  status TEXT NOT NULL DEFAULT 'pending',
  total INTEGER NOT NULL DEFAULT 0,
  parsed INTEGER NOT NULL DEFAULT 0,
  page_count INTEGER DEFAULT 0,
  batch_id TEXT,
  stage TEXT,
  result_json TEXT,
  message TEXT,
  teacher_id INTEGER REFERENCES teacher(id) ON DELETE SET NULL,
  created_at TEXT NOT NULL DEFAULT (datetime('now','localtime'))
);

-- A batch of questions being written in slices: the questions of the batch with ids past
-- after_id are its own. A row left by a stop mid-batch has them taken back at the next start.
CREATE TABLE IF NOT EXISTS batch_under_way (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  batch_id TEXT NOT NULL,
  teacher_id INTEGER,
  after_id INTEGER NOT NULL,
  created_at TEXT NOT NULL DEFAULT (datetime('now','localtime'))
);

-- Wrong records, study plans and homework

CREATE TABLE IF NOT EXISTS wrong_record (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  student_id INTEGER NOT NULL REFERENCES student(id) ON DELETE CASCADE,
  question_id INTEGER NOT NULL REFERENCES question(id) ON DELETE CASCADE,
  error_type TEXT,
  error_note TEXT,
  wrong_answer TEXT,
  correction TEXT,
  status TEXT NOT NULL DEFAULT 'todo',
  review_count INTEGER NOT NULL DEFAULT 0,
  origin TEXT NOT NULL DEFAULT 'teacher',
  next_review_at TEXT,
  semester TEXT,
  review_stage INTEGER NOT NULL DEFAULT 0,
  last_review_at TEXT,
  paper_title TEXT,
  exam_id INTEGER,
  source TEXT NOT NULL DEFAULT 'manual',
  study_day_id INTEGER REFERENCES study_day(id) ON DELETE SET NULL,
  homework_id INTEGER REFERENCES homework(id) ON DELETE SET NULL,
  created_at TEXT NOT NULL DEFAULT (datetime('now','localtime')),
  updated_at TEXT NOT NULL DEFAULT (datetime('now','localtime'))
);
CREATE INDEX IF NOT EXISTS idx_wr_student ON wrong_record(student_id);
CREATE INDEX IF NOT EXISTS idx_wr_status ON wrong_record(status);
CREATE INDEX IF NOT EXISTS idx_wr_next ON wrong_record(next_review_at);
CREATE UNIQUE INDEX IF NOT EXISTS idx_wr_pair ON wrong_record(student_id, question_id);

CREATE TABLE IF NOT EXISTS wrong_review_log (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  wrong_id INTEGER NOT NULL REFERENCES wrong_record(id) ON DELETE CASCADE,
  result TEXT,
  reviewed_at TEXT NOT NULL DEFAULT (datetime('now','localtime'))
);
CREATE INDEX IF NOT EXISTS idx_wrl_wrong ON wrong_review_log(wrong_id);

CREATE TABLE IF NOT EXISTS study_bundle (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  teacher_id INTEGER REFERENCES teacher(id) ON DELETE SET NULL,
  kind TEXT NOT NULL DEFAULT 'student',
  name TEXT NOT NULL,
  stage TEXT,
  grade TEXT,
  region TEXT,
  school TEXT,
  student_id INTEGER REFERENCES student(id) ON DELETE SET NULL,
  note TEXT,
  created_at TEXT NOT NULL DEFAULT (datetime('now','localtime'))
);
CREATE INDEX IF NOT EXISTS idx_sb_teacher ON study_bundle(teacher_id, kind);

CREATE TABLE IF NOT EXISTS study_day (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  bundle_id INTEGER NOT NULL REFERENCES study_bundle(id) ON DELETE CASCADE,
  day TEXT NOT NULL,
  title TEXT,
  note TEXT,
  created_at TEXT NOT NULL DEFAULT (datetime('now','localtime'))
);
CREATE UNIQUE INDEX IF NOT EXISTS idx_sd_bundle ON study_day(bundle_id, day);

CREATE TABLE IF NOT EXISTS study_doc (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  day_id INTEGER NOT NULL REFERENCES study_day(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  file_url TEXT NOT NULL,
  file_type TEXT,
  file_size INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL DEFAULT (datetime('now','localtime'))
);
CREATE INDEX IF NOT EXISTS idx_sdoc_day ON study_doc(day_id);

CREATE TABLE IF NOT EXISTS public_catalog (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  stage TEXT NOT NULL,
  version TEXT NOT NULL,
  name TEXT NOT NULL,
  level INTEGER NOT NULL,
  parent_id INTEGER REFERENCES public_catalog(id) ON DELETE CASCADE,
  sort_no INTEGER NOT NULL DEFAULT 0,
  UNIQUE (version, parent_id, name)
);
CREATE INDEX IF NOT EXISTS idx_pc_stage ON public_catalog(stage, version);

CREATE TABLE IF NOT EXISTS study_plan (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  day_id INTEGER NOT NULL REFERENCES study_day(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  visibility TEXT NOT NULL DEFAULT 'private',
  catalog_id INTEGER REFERENCES public_catalog(id) ON DELETE SET NULL,
  author_id INTEGER REFERENCES teacher(id) ON DELETE SET NULL,
  copied_from INTEGER REFERENCES study_plan(id) ON DELETE SET NULL,
  created_at TEXT NOT NULL DEFAULT (datetime('now','localtime'))
);
CREATE INDEX IF NOT EXISTS idx_study_plan_day ON study_plan(day_id);

CREATE TABLE IF NOT EXISTS study_item (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  plan_id INTEGER REFERENCES study_plan(id) ON DELETE CASCADE,
  day_id INTEGER NOT NULL REFERENCES study_day(id) ON DELETE CASCADE,
  question_id INTEGER NOT NULL REFERENCES question(id) ON DELETE CASCADE,
  sort_no INTEGER NOT NULL DEFAULT 1,
  section_name TEXT,
  prefix TEXT,
  source TEXT NOT NULL DEFAULT 'bank',
  created_at TEXT NOT NULL DEFAULT (datetime('now','localtime'))
);

CREATE TABLE IF NOT EXISTS study_note (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  plan_id INTEGER NOT NULL REFERENCES study_plan(id) ON DELETE CASCADE,
  day_id INTEGER REFERENCES study_day(id) ON DELETE CASCADE,
  sort_no INTEGER NOT NULL DEFAULT 0,
  title TEXT,
  content TEXT,
  image_url TEXT,
  font_scale REAL NOT NULL DEFAULT 1,
  align TEXT NOT NULL DEFAULT 'left',
  teacher_id INTEGER REFERENCES teacher(id) ON DELETE SET NULL,
  created_at TEXT NOT NULL DEFAULT (datetime('now','localtime'))
);
CREATE INDEX IF NOT EXISTS idx_study_note_plan ON study_note(plan_id);

CREATE TABLE IF NOT EXISTS study_member (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  bundle_id INTEGER NOT NULL REFERENCES study_bundle(id) ON DELETE CASCADE,
  student_id INTEGER NOT NULL REFERENCES student(id) ON DELETE CASCADE,
  created_at TEXT NOT NULL DEFAULT (datetime('now','localtime')),
  UNIQUE (bundle_id, student_id)
);
CREATE INDEX IF NOT EXISTS idx_sm_student ON study_member(student_id);

CREATE TABLE IF NOT EXISTS wrong_mark_log (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  wrong_id INTEGER NOT NULL REFERENCES wrong_record(id) ON DELETE CASCADE,
  study_day_id INTEGER REFERENCES study_day(id) ON DELETE SET NULL,
  homework_id INTEGER REFERENCES homework(id) ON DELETE CASCADE,
  marked_by INTEGER,
  created_at TEXT NOT NULL DEFAULT (datetime('now','localtime')),
  UNIQUE (wrong_id, study_day_id)
);
CREATE INDEX IF NOT EXISTS idx_wml_day ON wrong_mark_log(study_day_id);

CREATE TABLE IF NOT EXISTS homework (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  student_id INTEGER NOT NULL REFERENCES student(id) ON DELETE CASCADE,
  kind TEXT NOT NULL DEFAULT 'daily',
  source_day_id INTEGER REFERENCES study_day(id) ON DELETE SET NULL,
  title TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'todo',
  wrong_count INTEGER NOT NULL DEFAULT 0,
  similar_count INTEGER NOT NULL DEFAULT 0,
  teacher_id INTEGER REFERENCES teacher(id) ON DELETE SET NULL,
  created_at TEXT NOT NULL DEFAULT (datetime('now','localtime')),
  exported_at TEXT
);
CREATE UNIQUE INDEX IF NOT EXISTS idx_hw_daily ON homework(student_id, kind, source_day_id)
  WHERE kind = 'daily' AND source_day_id IS NOT NULL;
CREATE INDEX IF NOT EXISTS idx_hw_student ON homework(student_id, kind);

CREATE TABLE IF NOT EXISTS homework_item (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  homework_id INTEGER NOT NULL REFERENCES homework(id) ON DELETE CASCADE,
  question_id INTEGER NOT NULL REFERENCES question(id) ON DELETE CASCADE,
  kind TEXT NOT NULL DEFAULT 'wrong',
  from_question_id INTEGER,
  sort_no INTEGER NOT NULL DEFAULT 1
);
CREATE INDEX IF NOT EXISTS idx_hwitem_hw ON homework_item(homework_id);
CREATE INDEX IF NOT EXISTS idx_hwitem_q ON homework_item(question_id);

-- Tagger, model usage and analysis jobs

CREATE TABLE IF NOT EXISTS ai_keyword (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  tag_id INTEGER NOT NULL REFERENCES tag(id) ON DELETE CASCADE,
  word TEXT NOT NULL,
  weight REAL NOT NULL DEFAULT 1.0,
  source TEXT NOT NULL DEFAULT 'seed',
  hit_count INTEGER NOT NULL DEFAULT 0,
  miss_count INTEGER NOT NULL DEFAULT 0,
  teacher_id INTEGER,
  created_at TEXT NOT NULL DEFAULT (datetime('now','localtime')),
  UNIQUE (tag_id, word)
);
CREATE INDEX IF NOT EXISTS idx_aikw_tag ON ai_keyword(tag_id);
CREATE INDEX IF NOT EXISTS idx_aikw_word ON ai_keyword(word);

CREATE TABLE IF NOT EXISTS ai_model (
  version INTEGER PRIMARY KEY,
  sample_count INTEGER NOT NULL DEFAULT 0,
  tag_count INTEGER NOT NULL DEFAULT 0,
  vocab_count INTEGER NOT NULL DEFAULT 0,
  top1 REAL,
  top3 REAL,
  params_json TEXT,
  active INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL DEFAULT (datetime('now','localtime'))
);

CREATE TABLE IF NOT EXISTS ai_token_stat (
  model_version INTEGER NOT NULL,
  token TEXT NOT NULL,
  tag_id INTEGER NOT NULL,
  n INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (model_version, token, tag_id)
);
CREATE INDEX IF NOT EXISTS idx_aits_tag ON ai_token_stat(model_version, tag_id);

CREATE TABLE IF NOT EXISTS ai_tag_prior (
  model_version INTEGER NOT NULL,
  tag_id INTEGER NOT NULL,
  n INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (model_version, tag_id)
);

CREATE TABLE IF NOT EXISTS ai_sample (
  question_id INTEGER PRIMARY KEY REFERENCES question(id) ON DELETE CASCADE,
  tag_ids TEXT NOT NULL,
  text TEXT NOT NULL,
  weight REAL NOT NULL DEFAULT 1.0,
  source TEXT NOT NULL DEFAULT 'confirmed',
  updated_at TEXT NOT NULL DEFAULT (datetime('now','localtime'))
);

CREATE TABLE IF NOT EXISTS ai_feedback (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  question_id INTEGER REFERENCES question(id) ON DELETE SET NULL,
  predicted TEXT,
  actual TEXT,
  action TEXT NOT NULL,
  engine TEXT,
  model_version INTEGER,
  created_at TEXT NOT NULL DEFAULT (datetime('now','localtime'))
);
CREATE INDEX IF NOT EXISTS idx_aifb_q ON ai_feedback(question_id);
CREATE INDEX IF NOT EXISTS idx_aifb_time ON ai_feedback(created_at);

CREATE TABLE IF NOT EXISTS ai_usage (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  at TEXT NOT NULL DEFAULT (datetime('now','localtime')),
  provider TEXT NOT NULL,
  model TEXT,
  purpose TEXT NOT NULL DEFAULT 'ocr',
  images INTEGER NOT NULL DEFAULT 1,
  prompt_tokens INTEGER NOT NULL DEFAULT 0,
  completion_tokens INTEGER NOT NULL DEFAULT 0,
  total_tokens INTEGER NOT NULL DEFAULT 0,
  ms INTEGER NOT NULL DEFAULT 0,
  ok INTEGER NOT NULL DEFAULT 1,
  error_code TEXT,
  question_id INTEGER,
  source TEXT
);
CREATE INDEX IF NOT EXISTS idx_aiu_at ON ai_usage(at);
CREATE INDEX IF NOT EXISTS idx_aiu_q ON ai_usage(question_id);

CREATE TABLE IF NOT EXISTS paper_analysis (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  paper_id INTEGER NOT NULL,
  student_id INTEGER,
  day_id INTEGER,
  content TEXT,
  file_url TEXT,
  file_name TEXT,
  docx_url TEXT,
  docx_name TEXT,
  variant_url TEXT,
  variant_name TEXT,
  teacher_id INTEGER,
  created_at TEXT NOT NULL DEFAULT (datetime('now','localtime'))
);
CREATE INDEX IF NOT EXISTS idx_paper_analysis ON paper_analysis(paper_id, student_id);

CREATE TABLE IF NOT EXISTS analysis_job (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  paper_id INTEGER NOT NULL,
  student_id INTEGER,
  day_id INTEGER,
  kind TEXT NOT NULL DEFAULT 'full',
  status TEXT NOT NULL DEFAULT 'running',
  progress INTEGER NOT NULL DEFAULT 0,
  stage TEXT,
  result_json TEXT,
  error TEXT,
  created_at TEXT NOT NULL DEFAULT (datetime('now','localtime')),
  updated_at TEXT,
  teacher_id INTEGER
);
CREATE INDEX IF NOT EXISTS idx_analysis_job ON analysis_job(paper_id, student_id, status);

-- Workbooks, co-creation and online bank

CREATE TABLE IF NOT EXISTS book_folder (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  teacher_id INTEGER REFERENCES teacher(id) ON DELETE SET NULL,
  parent_id INTEGER REFERENCES book_folder(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  sort_no INTEGER NOT NULL DEFAULT 1,
  created_at TEXT NOT NULL DEFAULT (datetime('now','localtime'))
);
CREATE INDEX IF NOT EXISTS idx_bf_teacher ON book_folder(teacher_id, parent_id, sort_no);

CREATE TABLE IF NOT EXISTS book (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  teacher_id INTEGER REFERENCES teacher(id) ON DELETE SET NULL,
  stage TEXT,
  name TEXT NOT NULL,
  publisher TEXT,
  grade TEXT,
  subject TEXT,
  pdf_url TEXT,
  pdf_name TEXT,
  pdf_size INTEGER NOT NULL DEFAULT 0,
  pdf_pages INTEGER,
  answer_pdf_url TEXT,
  answer_pdf_name TEXT,
  answer_pdf_size INTEGER NOT NULL DEFAULT 0,
  answer_pdf_pages INTEGER,
  cover_url TEXT,
  folder_id INTEGER REFERENCES book_folder(id) ON DELETE SET NULL,
  visibility TEXT NOT NULL DEFAULT 'private',
  page_offset INTEGER NOT NULL DEFAULT 1,
  note TEXT,
  created_at TEXT NOT NULL DEFAULT (datetime('now','localtime')),
  updated_at TEXT NOT NULL DEFAULT (datetime('now','localtime'))
);
CREATE INDEX IF NOT EXISTS idx_book_teacher ON book(teacher_id, stage);

CREATE TABLE IF NOT EXISTS book_chapter (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  book_id INTEGER NOT NULL REFERENCES book(id) ON DELETE CASCADE,
  parent_id INTEGER REFERENCES book_chapter(id) ON DELETE CASCADE,
  title TEXT NOT NULL,
  sort_no INTEGER NOT NULL DEFAULT 1,
  page_start TEXT,
  pdf_page INTEGER,
  file_url TEXT,
  file_name TEXT,
  file_size INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL DEFAULT (datetime('now','localtime'))
);
CREATE INDEX IF NOT EXISTS idx_bc_book ON book_chapter(book_id, parent_id, sort_no);

CREATE TABLE IF NOT EXISTS coop_member (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  teacher_id INTEGER NOT NULL UNIQUE,
  status TEXT NOT NULL DEFAULT 'active',
  joined_at TEXT NOT NULL DEFAULT (datetime('now','localtime')),
  removed_at TEXT,
  removed_reason TEXT,
  last_exam_at TEXT
);

CREATE TABLE IF NOT EXISTS coop_task (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  teacher_id INTEGER NOT NULL,
  stage TEXT NOT NULL,
  task_date TEXT NOT NULL,
  kind TEXT NOT NULL,
  question_id INTEGER NOT NULL,
  status TEXT NOT NULL DEFAULT 'pending',
  done_at TEXT,
  mode TEXT,
  UNIQUE (teacher_id, question_id, kind, task_date)
);
CREATE INDEX IF NOT EXISTS idx_coop_task ON coop_task(teacher_id, status, task_date);

CREATE TABLE IF NOT EXISTS coop_assessment (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  teacher_id INTEGER NOT NULL,
  week_start TEXT NOT NULL,
  passed INTEGER NOT NULL DEFAULT 0,
  stats_json TEXT,
  created_at TEXT NOT NULL DEFAULT (datetime('now','localtime'))
);
CREATE INDEX IF NOT EXISTS idx_coop_assess ON coop_assessment(teacher_id, week_start);

CREATE TABLE IF NOT EXISTS cloud_account (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  base_url TEXT NOT NULL,
  username TEXT NOT NULL,
  teacher_id INTEGER,
  teacher_name TEXT,
  role TEXT,
  school TEXT,
  region TEXT,
  stages TEXT,
  token TEXT,
  token_exp INTEGER,
  last_login_at TEXT
);
CREATE UNIQUE INDEX IF NOT EXISTS idx_cloud_account ON cloud_account(base_url, username);

CREATE TABLE IF NOT EXISTS cloud_bank (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  bank_key TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  kind TEXT NOT NULL,
  stage TEXT,
  base_url TEXT,
  remote_count INTEGER NOT NULL DEFAULT 0,
  local_count INTEGER NOT NULL DEFAULT 0,
  downloaded_at TEXT,
  updated_at TEXT,
  content_hash TEXT,
  note TEXT
);
CREATE INDEX IF NOT EXISTS idx_cloud_bank_kind ON cloud_bank(kind, stage);

CREATE TABLE IF NOT EXISTS cloud_bank_question (
  bank_id INTEGER NOT NULL,
  question_id INTEGER NOT NULL,
  PRIMARY KEY (bank_id, question_id)
);
CREATE INDEX IF NOT EXISTS idx_cloud_bq_question ON cloud_bank_question(question_id);

CREATE TABLE IF NOT EXISTS cloud_job (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  bank_key TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'running',
  total INTEGER NOT NULL DEFAULT 0,
  fetched INTEGER NOT NULL DEFAULT 0,
  imported INTEGER NOT NULL DEFAULT 0,
  updated INTEGER NOT NULL DEFAULT 0,
  skipped INTEGER NOT NULL DEFAULT 0,
  images INTEGER NOT NULL DEFAULT 0,
  message TEXT,
  error TEXT,
  started_at TEXT NOT NULL DEFAULT (datetime('now','localtime')),
  finished_at TEXT
);
CREATE INDEX IF NOT EXISTS idx_cloud_job_bank ON cloud_job(bank_key, id);
