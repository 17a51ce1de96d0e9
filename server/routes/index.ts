import { activityRoutes } from './activities';
import type { ApiModule } from './context';
import { frameRoutes } from './frame';
import { newsRoutes } from './news';
import { peopleOnlineRoutes } from './people-online';
import { pointsRoutes } from './points';
import { profileRoutes } from './profile';
import { studyRoutes } from './study';
import { visitRoutes } from './visits';
import { wishRoutes } from './wishes';

/** Every API subsystem, registered in this order under the API base. */
export const apiModules: readonly ApiModule[] = [
  frameRoutes,
  profileRoutes,
  newsRoutes,
  studyRoutes,
  pointsRoutes,
  wishRoutes,
  activityRoutes,
  peopleOnlineRoutes,
  visitRoutes,
];
