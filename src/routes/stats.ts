// Home-screen routes: the overview figures and the to-do panel.
import type { Router } from '../http/kit.ts';
import { dashboardService } from '../services/dashboardService.ts';
import { actorOf, authorOf, stageOf } from './identity.ts';

export function register(router: Router): void {
  router
    .get('/api/stats/overview', (ctx) => dashboardService.overview(stageOf(ctx), authorOf(ctx)))
    .get('/api/stats/todo', (ctx) => dashboardService.todo(actorOf(ctx)));
}
