// The study-plan service: folders, dates, files, plans, notes, rosters, items, wrong marks, the
// public catalogue and the knowledge graph, all under the study access rule.
import { knowledgeGraph } from '../questions/knowledgeGraph.ts';
import { studyCatalog } from './studyCatalog.ts';
import { studyFolders } from './studyFolders.ts';
import { studyItems } from './studyItems.ts';

export const studyService = { ...studyFolders, ...studyItems, ...studyCatalog, knowledgeGraph };
