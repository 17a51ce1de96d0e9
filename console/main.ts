/*
 * Starts the console in the browser: it sets up the routes, guards them by login and role, and
 * mounts the Vue app. Every navigation passes through the guard, which reads the session object
 * shared with the API module and asks the server for it when no operator is known. A session that
 * ends during use comes back through the registered handler, which leads to the login with the
 * current address kept for the return. The guards and the handler are registered before the app is
 * mounted, so the first navigation is already covered.
 */
import ElementPlus from 'element-plus';
import zhCn from 'element-plus/es/locale/lang/zh-cn';
import 'element-plus/dist/index.css';
import { createApp } from 'vue';
import { createRouter, createWebHashHistory } from 'vue-router';
import { restoreSession, session, whenSessionEnds } from './api';
import App from './App.vue';
import ArticlesPage from './pages/ArticlesPage.vue';
import DashboardPage from './pages/DashboardPage.vue';
import AuditPage from './pages/AuditPage.vue';
import LoginPage from './pages/LoginPage.vue';
import MaterialsPage from './pages/MaterialsPage.vue';
import MemberPage from './pages/MemberPage.vue';
import MembersPage from './pages/MembersPage.vue';
import NoticesPage from './pages/NoticesPage.vue';
import OfficesPage from './pages/OfficesPage.vue';
import OperatorsPage from './pages/OperatorsPage.vue';
import OrganisationPage from './pages/OrganisationPage.vue';
import SmsLogPage from './pages/SmsLogPage.vue';
import ProblemsPage from './pages/ProblemsPage.vue';
import SmsPage from './pages/SmsPage.vue';
import VersionsPage from './pages/VersionsPage.vue';
import VisitsPage from './pages/VisitsPage.vue';
import WishesPage from './pages/WishesPage.vue';
import './console.css';

// Pages with a map load the map library when first opened.
const ActivitiesPage = () => import('./pages/ActivitiesPage.vue');

/**
 * A route without meta.roles is open to each logged-in operator. The id pattern takes digits only,
 * so /members/12 opens a member while /members/abc falls through to the catch-all and lands on
 * /members.
 */
const router = createRouter({
  // Hash routes: the server serves one page at /admin/, and a copied address still opens its page.
  history: createWebHashHistory(),
  routes: [
    { path: '/login', component: LoginPage, meta: { public: true } },
    { path: '/', redirect: '/members' },
    { path: '/organisation', component: OrganisationPage, meta: { title: '组织架构' } },
    { path: '/members', component: MembersPage, meta: { title: '党员管理' } },
    { path: '/members/:id(\\d+)', component: MemberPage, meta: { title: '党员详情' } },
    { path: '/wishes', component: WishesPage, meta: { title: '微心愿' } },
    { path: '/problems', component: ProblemsPage, meta: { title: '民情反馈' } },
    { path: '/visits', component: VisitsPage, meta: { title: '走访登记' } },
    { path: '/articles', component: ArticlesPage, meta: { title: '文章管理', roles: ['district'] } },
    { path: '/operators', component: OperatorsPage, meta: { title: '管理员', roles: ['district'] } },
    { path: '/materials', component: MaterialsPage, meta: { title: '学习资料', roles: ['district'] } },
    { path: '/activities', component: ActivitiesPage, meta: { title: '活动管理' } },
    { path: '/notices', component: NoticesPage, meta: { title: '公示公告', roles: ['district'] } },
    { path: '/offices', component: OfficesPage, meta: { title: '社区与值班', roles: ['district'] } },
    { path: '/dashboard', component: DashboardPage, meta: { title: '统计' } },
    { path: '/versions', component: VersionsPage, meta: { title: '版本发布', roles: ['district'] } },
    { path: '/sms', component: SmsPage, meta: { title: '短信发件箱', roles: ['district'] } },
    { path: '/sms-log', component: SmsLogPage, meta: { title: '短信发送记录', roles: ['district'] } },
    { path: '/audit', component: AuditPage, meta: { title: '操作记录', roles: ['district'] } },
    { path: '/:rest(.*)*', redirect: '/members' },
  ],
});

router.beforeEach(async (to) => {
  // Has to come before the session check, or the login page would redirect to itself without end.
  if (to.meta.public) return true;
  if (!session.operator && !(await restoreSession())) return { path: '/login', query: { redirect: to.fullPath } };
  const roles = to.meta.roles as string[] | undefined;
  // The operator is set by now, since restoreSession fills it before it returns true. A branch
  // operator opening /articles is sent to /members, which lists no roles, so the redirect cannot
  // loop.
  if (roles && !roles.includes(session.operator!.role)) return '/members';
  return true;
});

router.afterEach((to) => {
  document.title = to.meta.title ? `${String(to.meta.title)} - Talvessa党建 管理后台` : 'Talvessa党建 管理后台';
});

whenSessionEnds(() => {
  const current = router.currentRoute.value;
  // Several requests may be refused at once; after the login page is reached, later calls do
  // nothing, so the remembered address is not overwritten with /login.
  if (!current.meta.public) void router.replace({ path: '/login', query: { redirect: current.fullPath } });
});

// Installing the router starts the first navigation, and mounting does not wait for it, so App can
// render while the guard is still restoring the session.
createApp(App).use(ElementPlus, { locale: zhCn }).use(router).mount('#console');
