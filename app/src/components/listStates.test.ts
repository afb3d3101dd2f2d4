/*
 * Pins which condition wins when several hold at once for a list. The two views rank them
 * differently: the home feed puts existing cards before loading and errors, while the
 * recommendation list puts loading and errors before its cards. Rows compare the whole view, so a
 * wrong text fails as well as a wrong kind.
 */
import { describe, expect, it } from 'vitest';
import { ApiError, NetworkFailureText } from '@/utils/api';
import { failureText, homeFeedView, recommendListView, type HomeFeedInput } from './listStates';

describe('failureText', () => {
  it.each([
    ['the network failure keeps its own text', new ApiError({ code: -1, message: NetworkFailureText }), NetworkFailureText],
    ['a refusal with a message', new ApiError({ code: 500, message: '服务繁忙' }), '服务繁忙'],
    ['a failure without a message', new ApiError({ code: 500, message: '' }), '加载失败'],
    ['something that is not an error', 'boom', '加载失败'],
  ])('%s', (_name, err, text) => {
    // A plain string falls back because a message is read only from an object; an empty message
    // falls back too, so the error state is not left without words.
    expect(failureText(err, '加载失败')).toBe(text);
  });
});

describe('homeFeedView', () => {
  // Left as it is, this input passes every check and ends in the empty view of a chosen city; a
  // row overrides just the fields that steer it elsewhere.
  const base: HomeFeedInput = { citiesReady: true, listLoading: false, cardCount: 0, currentCity: '杭州市', cityError: '', listError: '' };
  it.each<[string, Partial<HomeFeedInput>, ReturnType<typeof homeFeedView>]>([
    ['before the first city check: loading, not "暂无可选城市"', { citiesReady: false, currentCity: '' }, { kind: 'loading' }],
    ['a stored city during its check: loading, not "当前城市暂无停车场"', { citiesReady: false }, { kind: 'loading' }],
    ['while the list loads', { listLoading: true }, { kind: 'loading' }],
    ['a reload keeps the cards in place', { listLoading: true, cardCount: 4 }, { kind: 'rows' }],
    ['cards', { cardCount: 2 }, { kind: 'rows' }],
    ['a failed list is an error', { listError: NetworkFailureText }, { kind: 'error', text: NetworkFailureText }],
    ['a failed check without a city is an error', { currentCity: '', cityError: NetworkFailureText }, { kind: 'error', text: NetworkFailureText }],
    ['a real empty city', {}, { kind: 'empty', text: '当前城市暂无停车场' }],
    ['a real empty city list', { currentCity: '' }, { kind: 'empty', text: '暂无可选城市' }],
    ['a failed check with a stored city lists its lots', { cityError: NetworkFailureText, cardCount: 3 }, { kind: 'rows' }],
  ])('%s', (_name, input, view) => {
    // The row is spread last so that its fields replace the base ones.
    expect(homeFeedView({ ...base, ...input })).toEqual(view);
  });
});

describe('recommendListView', () => {
  // The third and fourth rows differ only in hasActiveFilters, which picks the empty text and has
  // no say in the kind.
  it.each<[string, Parameters<typeof recommendListView>[0], ReturnType<typeof recommendListView>]>([
    ['loading, even with cards of the previous tab', { listLoading: true, listError: '', cardCount: 3, hasActiveFilters: false }, { kind: 'loading' }],
    ['a failure is not "这个城市还没有开通"', { listLoading: false, listError: '加载列表失败', cardCount: 0, hasActiveFilters: false }, { kind: 'error', text: '加载列表失败' }],
    ['nothing matches the filters', { listLoading: false, listError: '', cardCount: 0, hasActiveFilters: true }, { kind: 'empty', text: '暂无符合条件的停车场' }],
    ['a city without lots of the tab', { listLoading: false, listError: '', cardCount: 0, hasActiveFilters: false }, { kind: 'empty', text: '这个城市还没有开通，切换别的城市看看' }],
    ['cards', { listLoading: false, listError: '', cardCount: 2, hasActiveFilters: true }, { kind: 'rows' }],
  ])('%s', (_name, input, view) => {
    expect(recommendListView(input)).toEqual(view);
  });
});
