// The home tab's first answers, asked for by the entry while the first screen's chunk is still on
// its way: the city list, the banners and the lots of the city the check will most likely choose
// (the stored one, or the default on a first start).
import { launchRoute } from '@/platform/navigation';
import { apiRequest } from '@/utils/api';
import { DefaultCatalogCity } from '@/utils/cityGroups';
import { fetchLots, getCurrentCity, listCatalogCities } from '@/utils/lotQueries';
import { EarlyAnswerKeys, keepEarlyAnswer } from '@/components/earlyAnswers';

const FirstScreenRoutes = ['', 'pages/splash/splash', 'pages/index/index'];

export function startFirstScreenRequests(): void {
  if (!FirstScreenRoutes.includes(launchRoute())) return;
  keepEarlyAnswer(EarlyAnswerKeys.cities, listCatalogCities());
  keepEarlyAnswer(
    EarlyAnswerKeys.banners('home'),
    apiRequest({ url: '/marketing-banner/enabled-list', method: 'POST', data: { position: 'home' } }),
  );
  const city = getCurrentCity() || DefaultCatalogCity;
  keepEarlyAnswer(EarlyAnswerKeys.lots, fetchLots({ page: 1, city }).then((records) => ({ city, records })));
}
