// Every model of the catalogue with its home-page value order and setting
// groups. The orders list the main values the meter sends, in the order the
// home grid shows them (the ids of the value catalogue).
import { DeviceType } from '../../src/core/device/device_type';
import { differentialGroups } from './differential';
import { adapterGroups, hu9Groups, jl4Groups, no8Groups, wo8Groups } from './energy';
import type { ModelSpec } from './schema';
import { thermalGroups } from './thermal';
import { he3Groups, vortexGroups } from './vortex';

/** The meter's write-protection mode register (models that protect writes). */
const mode5029 = { modeRegister: '5029' };
/**
 * Takes the place of mode5029 for hb9 and hu9. Both constants use the key modeRegister, so an
 * entry spreads one or the other; with both, the later spread would win. hu9 receives this very
 * object and not a copy, so a builder must not modify its options.
 */
const mode1016 = { modeRegister: '1016' };
/** Password switch read by the permission check: 0x0416 (type 1) or 0x0400 (type 0). */
const password1 = { passwordRegister: '1046' };
/**
 * The addresses are decimal text, while the note above gives them in hexadecimal: 0x0400 is 1024
 * and 0x0416 is 1046. Models that use neither constant pass no passwordRegister at all.
 */
const password0 = { passwordRegister: '1024' };

/**
 * Also used by the adapters np5 and np8. The models ra5, ro5 and he3 show further values, so they
 * write out their own order and do not follow a change made here.
 */
const vortexOrder = '1,2,5,6';
/**
 * Used by each entry that is built with thermalGroups.
 */
const thermalOrder = '1,2,5';

/**
 * The builders run while this module loads, so the descriptions are complete data by the time
 * another module reads the list. An option that is left out differs from one that is set: ra3
 * passes an empty object and so names neither a mode nor a password register, whereas ra8 ends up
 * with 5029 and 1046. In an order text the sequence itself counts: "1,2,15,6,5" puts value 6 ahead
 * of value 5 on the home grid. The readonly type guards the array, not the objects inside it.
 */
export const modelSpecs: readonly ModelSpec[] = [
  { model: DeviceType.ra8, order: vortexOrder, groups: vortexGroups({ ...mode5029, ...password1 }) },
  { model: DeviceType.ro8, order: vortexOrder, groups: vortexGroups({ ...mode5029, ...password1 }) },
  { model: DeviceType.ru8, order: vortexOrder, groups: vortexGroups({ ...mode5029, ...password1 }) },
  { model: DeviceType.hb8, order: thermalOrder, groups: thermalGroups({ ...mode5029, ...password0 }) },
  { model: DeviceType.hb1, order: thermalOrder, groups: thermalGroups({ ...mode5029, ...password0 }) },
  { model: DeviceType.hu1, order: thermalOrder, groups: thermalGroups({ ...mode5029, ...password0 }) },
  { model: DeviceType.hb9, order: thermalOrder, groups: thermalGroups({ ...mode1016, reports: true }) },
  { model: DeviceType.hu9, order: '1,2,3,7,9,10,11', groups: hu9Groups(mode1016) },
  { model: DeviceType.ga8, order: '1,2,3,4,15,6,5', groups: differentialGroups(mode5029) },
  { model: DeviceType.gu8, order: '1,2,3,4,15,6,5', groups: differentialGroups({}) },
  { model: DeviceType.jl4, order: '1,2,3,8,12,13,43,44,46', groups: jl4Groups({ channels: 4 }) },
  { model: DeviceType.no8, order: '16,17,18,19,33,34', groups: no8Groups() },
  { model: DeviceType.jl4_7, order: '1,2,3,8,12,13,43,44,46', groups: jl4Groups({ channels: 7 }) },
  { model: DeviceType.ri8, order: vortexOrder, groups: vortexGroups(mode5029) },
  { model: DeviceType.jl4_9, order: '1,2,3,8,12,13,43,44,46', groups: jl4Groups({ channels: 9 }) },
  { model: DeviceType.hb746, order: thermalOrder, groups: thermalGroups({ multiValue: true }) },
  { model: DeviceType.hb7, order: thermalOrder, groups: thermalGroups({ ...mode5029, multiValue: true }) },
  { model: DeviceType.wo8, order: '1,2', groups: wo8Groups() },
  { model: DeviceType.ra5, order: '1,2,5,6,61,62,63', groups: vortexGroups({ ...mode5029, ...password1, tariffs: true }) },
  { model: DeviceType.ro5, order: '1,2,5,6,61,62,63', groups: vortexGroups({ ...mode5029, ...password1, tariffs: true }) },
  { model: DeviceType.ru5, order: vortexOrder, groups: vortexGroups({ ...mode5029, ...password1 }) },
  { model: DeviceType.ri5, order: vortexOrder, groups: vortexGroups({ ...mode5029, ...password1 }) },
  { model: DeviceType.he3, order: '1,2,5,6,36', groups: he3Groups() },
  { model: DeviceType.ga3, order: '1,2,15,6,5', groups: differentialGroups({ ...mode5029, ...password1 }) },
  { model: DeviceType.ho7, order: thermalOrder, groups: thermalGroups({ ...mode5029, multiValue: true }) },
  { model: DeviceType.ga7, order: '1,2,3,4,15,6,5', groups: differentialGroups(mode5029) },
  { model: DeviceType.ro3, order: vortexOrder, groups: vortexGroups({ ...mode5029, ...password1, battery: true }) },
  { model: DeviceType.np5, order: vortexOrder, groups: adapterGroups() },
  { model: DeviceType.ra3, order: vortexOrder, groups: vortexGroups({}) },
  { model: DeviceType.np8, order: vortexOrder, groups: adapterGroups() },
  { model: DeviceType.hb5, order: thermalOrder, groups: thermalGroups(mode5029) },
  // Written with ";" as the older descriptions were; both separators are read.
  { model: DeviceType.yq8, order: '1;2;5;6', groups: vortexGroups({}) },
];
