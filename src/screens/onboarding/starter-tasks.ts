// The ready-made first day of a new pet, by species, and its creation at the service.
import { createRoutine } from '../../data/routines';
import { SPECIES, type Species, type TaskType } from '../../domain';

export interface StarterTask {
  title: string;
  type: TaskType;
  time: string;
  ticked: boolean;
}

export const STARTER_TASKS: Readonly<Record<Species, readonly Readonly<StarterTask>[]>> = {
  cat: [
    { title: 'Breakfast', type: 'feed', time: '08:00', ticked: true },
    { title: 'Dinner', type: 'feed', time: '18:00', ticked: true },
    { title: 'Litter', type: 'litter', time: '20:00', ticked: true },
  ],
  dog: [
    { title: 'Morning walk', type: 'walk', time: '07:30', ticked: true },
    { title: 'Breakfast', type: 'feed', time: '08:00', ticked: true },
    { title: 'Dinner', type: 'feed', time: '18:00', ticked: true },
    { title: 'Evening walk', type: 'walk', time: '19:30', ticked: true },
  ],
  other: [
    { title: 'Feeding', type: 'feed', time: '09:00', ticked: true },
    { title: 'Fresh water', type: 'other', time: '09:00', ticked: false },
  ],
};

/** A working copy for the screen; an unknown or missing species gets the cat's day. */
export function starterList(species: string | undefined): StarterTask[] {
  const known = (SPECIES as readonly string[]).includes(species ?? '');
  const list = known ? STARTER_TASKS[species as Species] : STARTER_TASKS.cat;
  return list.map((task) => ({ ...task }));
}

/**
 * Creates the ticked entries one after another, in list order. The first failure stops the run
 * and reaches the caller; the routines made before it stay.
 */
export async function createStarterRoutines(petId: string, tasks: StarterTask[]): Promise<void> {
  for (const task of tasks) {
    if (!task.ticked) continue;
    await createRoutine(petId, { type: task.type, title: task.title, time: task.time });
  }
}
