// A pet's foods and the household's foods running out: loaded where their screens are in view
// and whenever the live channel says a food changed; the days left are reckoned on the device's
// clock in the household's zone (domain/food.ts), so that they move at midnight.
import { queryOptions, useQuery, useQueryClient } from '@tanstack/react-query';
import { useMemo } from 'react';

import { api, ApiError, errorMessage } from '../core/api';
import {
  foodItemAnswer,
  foodItemsAnswer,
  localDate,
  runningOutAnswer,
  doneAnswer,
  type FoodItem,
  type FoodUnit,
  type RunningOutFood,
} from '../domain';
import { foodDaysLeft, runsLow } from '../domain/food';
import { type LiveEvent, useLiveInvalidation } from './live';
import { useReload, useReloadOnFocus } from './reload';

export type { FoodItem, FoodUnit };

/** A food as screens show it, with its pet's name where the list gives it. */
export type HeldFood = FoodItem & Partial<Pick<RunningOutFood, 'petName'>>;

export const foodKeys = {
  all: ['food'] as const,
  /** Everything of one household's foods: a change of one reloads them all. */
  household: (householdId: string) => ['food', householdId] as const,
  of: (householdId: string, petId: string) => ['food', householdId, 'pet', petId] as const,
  runningOut: (householdId: string) => ['food', householdId, 'running-out'] as const,
};

export interface FoodList {
  items: HeldFood[];
  timeZone: string;
}

export interface FoodFields {
  name?: string;
  packageSize?: number;
  unit?: FoodUnit;
  dailyAmount?: number;
  refilledOn?: string;
}

/** The days left now, on the household's calendar; the service's figure if the zone is odd. */
export function daysLeftNow(food: FoodItem, timeZone: string, now = Date.now()): number {
  try {
    return foodDaysLeft(food, localDate(now, timeZone));
  } catch {
    return food.daysLeft;
  }
}

const householdPath = (householdId: string) => `/households/${encodeURIComponent(householdId)}`;
const petFoodPath = (householdId: string, petId: string) =>
  `${householdPath(householdId)}/pets/${encodeURIComponent(petId)}/food`;
const itemPath = (householdId: string, itemId: string) =>
  `${householdPath(householdId)}/food/${encodeURIComponent(itemId)}`;

/** Whether a live notice may change the household's foods: a food, or a pet (its name, its going). */
export function touchesFood(event: LiveEvent, householdId: string): boolean {
  if (event.householdId !== householdId) return false;
  return (
    event.type === 'food_item_changed' ||
    event.type === 'pet_updated' ||
    event.type === 'pet_removed'
  );
}

function useFoodLive(householdId: string | null | undefined) {
  useLiveInvalidation(householdId ? foodKeys.household(householdId) : null, (event) =>
    householdId ? touchesFood(event, householdId) : false,
  );
}

const foodQuery = (
  queryKey: readonly unknown[],
  path: string,
  answer: typeof foodItemsAnswer | typeof runningOutAnswer,
) => queryOptions({ queryKey, queryFn: (): Promise<FoodList> => api('GET', path, answer) });

/** One pet's foods: the one query of their key. */
export const petFoodQuery = (householdId: string, petId: string) =>
  foodQuery(foodKeys.of(householdId, petId), petFoodPath(householdId, petId), foodItemsAnswer);

/** The household's foods running out: the one query of their key. */
export const runningOutQuery = (householdId: string) =>
  foodQuery(
    foodKeys.runningOut(householdId),
    `${householdPath(householdId)}/food/running-out`,
    runningOutAnswer,
  );

export interface FoodState {
  list: FoodList | null;
  error: string | null;
  gone: boolean;
  loading: boolean;
  reload: () => Promise<unknown>;
}

function useFoodQuery(
  options: ReturnType<typeof foodQuery>,
  enabled: boolean,
  householdId: string | null | undefined,
): FoodState {
  const query = useQuery({ ...options, enabled });
  // The key names the list: the household's and pet's, or the household's running-out list.
  const which = enabled ? options.queryKey.join('/') : null;
  const reload = useReload(which, query.refetch);
  useReloadOnFocus(reload, which);
  useFoodLive(householdId);
  const failure = query.isError ? query.error : null;
  return {
    list: query.data ?? null,
    error: failure ? errorMessage(failure) : null,
    gone: failure instanceof ApiError && failure.status === 404,
    loading: query.isPending && enabled,
    reload,
  };
}

/** One pet's foods. */
export function usePetFood(householdId: string | null | undefined, petId: string | null | undefined) {
  return useFoodQuery(
    petFoodQuery(householdId ?? '', petId ?? ''),
    Boolean(householdId && petId),
    householdId,
  );
}

/** The household's foods at the alert threshold or below, as of now, soonest out first. */
export function useRunningOut(householdId: string | null | undefined) {
  const state = useFoodQuery(runningOutQuery(householdId ?? ''), Boolean(householdId), householdId);
  const zone = state.list?.timeZone ?? 'UTC';
  const items = (state.list?.items ?? [])
    .map((food) => ({ ...food, daysLeft: daysLeftNow(food, zone) }))
    .filter((food) => runsLow(food.daysLeft))
    .sort((a, b) => a.daysLeft - b.daysLeft);
  return { ...state, items };
}

/** Adding, changing, deleting a household's foods and saying one was refilled. */
export function useFoodChanges(householdId: string) {
  const client = useQueryClient();
  return useMemo(() => {
    const done = async <T>(answer: T) => {
      await client.invalidateQueries({ queryKey: foodKeys.household(householdId) });
      return answer;
    };
    return {
      add: async (petId: string, fields: Required<Omit<FoodFields, 'refilledOn'>> & FoodFields) =>
        done((await api('POST', petFoodPath(householdId, petId), foodItemAnswer, fields)).item),
      change: async (itemId: string, fields: FoodFields) =>
        done((await api('PATCH', itemPath(householdId, itemId), foodItemAnswer, fields)).item),
      refilled: async (itemId: string) =>
        done(
          (await api('POST', `${itemPath(householdId, itemId)}/refilled`, foodItemAnswer, {})).item,
        ),
      undoRefilled: async (itemId: string) =>
        done(
          (await api('POST', `${itemPath(householdId, itemId)}/refilled/undo`, foodItemAnswer, {}))
            .item,
        ),
      remove: async (itemId: string) =>
        done(await api('DELETE', itemPath(householdId, itemId), doneAnswer)),
    };
  }, [client, householdId]);
}
