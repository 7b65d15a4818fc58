// Contribution points: the leaderboard and the point rules.
import type { Router } from '../http/kit.ts';
import { POINT_RULES, rank } from '../services/questions/pointsService.ts';
import { authorOf } from './identity.ts';
import { readListSize } from '../services/input/requestScope.ts';

/**
 * Serves the points leaderboard, sized by the query and ranked with the requester's id at hand,
 * and the fixed rule table, which needs nothing from the request.
 */
export function register(router: Router): void {
  router
    .get('/api/points/rank', (ctx) => rank(readListSize(ctx.query).size, authorOf(ctx)))
    .get('/api/points/rules', () => ({ rules: POINT_RULES }));
}
