// The home tab's first answers, asked for by the entry while the first screen's chunk is still on
// its way: the city list and the banners at once, then the lots of the city the check chooses from
// that list (none when it chooses none, as the screen itself would).
import { launchRoute } from '@/platform/navigation';
import { apiRequest } from '@/utils/api';
import { chooseCatalogCity } from '@/utils/cityGroups';
import { fetchLots, getCurrentCity, listCatalogCities } from '@/utils/lotQueries';
import { EarlyAnswerKeys, keepEarlyAnswer } from '@/components/earlyAnswers';

const FirstScreenRoutes = ['', 'pages/splash/splash', 'pages/index/index'];

export function startFirstScreenRequests(): void {
  if (!FirstScreenRoutes.includes(launchRoute())) return;
  const cities = listCatalogCities();
  keepEarlyAnswer(EarlyAnswerKeys.cities, cities);
  keepEarlyAnswer(
    EarlyAnswerKeys.banners('home'),
    apiRequest({ url: '/marketing-banner/enabled-list', method: 'POST', data: { position: 'home' } }),
  );
  keepEarlyAnswer(
    EarlyAnswerKeys.lots,
    cities.then(
      (answer) => {
        const city = chooseCatalogCity(getCurrentCity(), answer.list).city;
        return city ? fetchLots({ page: 1, city }).then((records) => ({ city: city as string | null, records })) : { city, records: [] };
      },
      // No city check, no guess: the screen asks for its lots itself.
      () => ({ city: null, records: [] }),
    ),
  );
}
