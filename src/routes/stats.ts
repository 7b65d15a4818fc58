// Home-screen routes: the overview figures and the to-do panel.
import type { Router } from '../http/kit.ts';
import { dashboardService } from '../services/accounts/dashboardService.ts';
import { actorOf, stageOf } from './identity.ts';

export function register(router: Router): void {
  router
    .get('/api/stats/overview', (ctx) => dashboardService.overview(stageOf(ctx), actorOf(ctx)))
    .get('/api/stats/todo', (ctx) => dashboardService.todo(actorOf(ctx)));
}
