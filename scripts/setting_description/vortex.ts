// Vortex flow meters (ra8, ro8, ru8, ri8, ra5, ro5, ru5, ri5, ro3, ra3, yq8)
// and the steam-and-heat vortex meter he3.
import {
  currentOutputItem,
  dampingTime,
  displayItem,
  factoryGroup,
  highFlowAlarm,
  infoGroup,
  lowFlowCutoff,
  modbusItem,
  pipeDiameter,
  pressureUnit,
  pulseOutputItem,
  referenceDensity,
  temperatureUnit,
  totalizerGroup,
  unitsItem,
  type InfoOptions,
} from './common';
import { button, editbox, listview, NULL_ENTRY, type GroupSpec, type ParameterSpec } from './schema';
import { G, I, L, t } from './texts';

/**
 * NULL_ENTRY keeps the seventh place occupied, so t/h stays eighth and kg/h ninth. Removing it
 * would make a stored choice of t/h point at kg/h.
 */
const flowUnits = ['m³/h', 'm³/min', 'L/h', 'L/min', 'Nm³/h', 'Nm³/min', NULL_ENTRY, 't/h', 'kg/h'];
/**
 * The open place is the fourth here, ahead of t and kg. The places differ from those in flowUnits
 * (Nm³ is third here, Nm³/h fifth there), so a position in one list says nothing about the other.
 */
const totalUnits = ['m³', 'L', 'Nm³', NULL_ENTRY, 't', 'kg'];
/**
 * Shared by the current output and the high flow alarm in outputGroup, so that both settings
 * accept flows up to the same bound.
 */
const flowMax = 99999;

/**
 * A float over the pair 1200-1201. The factor counts pulses per litre, so volume is pulses divided
 * by K: with K = 10, 500 pulses are 50 litres. The lower bound of 0.001 keeps zero out, for which
 * that division has no result.
 */
const meterFactor = editbox(
  t('Meter factor K (1/L)', '仪表系数K(1/L)', '儀表係數K(1/L)', 'Fattore K (1/L)', 'Factor K (1/L)'),
  '1200-1201',
  'float',
  0.001,
  99999,
  t('Vortex pulses per litre, from the calibration certificate.', '每升流体产生的涡街脉冲数，见标定证书。', '每升流體產生的渦街脈衝數，見標定證書。', 'Impulsi vortex per litro, dal certificato di taratura.', 'Pulsos de vórtice por litro, según el certificado de calibración.'),
  2,
);

/**
 * The entries come from the shared texts in L, and their order is what the register value refers
 * to: superheated steam is the fourth entry here but the third in the steam state list of
 * he3Groups, so the two values can't be exchanged.
 */
const medium = listview(
  t('Medium', '测量介质', '測量介質', 'Fluido', 'Fluido'),
  '1207',
  [L.liquid, L.gas, L.satSteam, L.supSteam],
  t('Kind of medium; it selects the compensation formulas.', '被测介质的种类，决定补偿公式。', '被測介質的種類，決定補償公式。', 'Tipo di fluido; sceglie le formule di compensazione.', 'Tipo de fluido; elige las fórmulas de compensación.'),
  1,
);

/**
 * Used by the plain vortex meters and by he3. Parameters passed in extraSensor are appended to the
 * compensation item after the temperature offset; with the default empty list that item holds just
 * its four own entries. The addresses belong to this meter family alone: 1207 is the medium here
 * but the damping time of the thermal meters, and 1208 and 1209 are two switches here but one
 * float there. Don't copy an address from one family to the other.
 */
function measurementGroup(extraSensor: ParameterSpec[] = []): GroupSpec {
  return {
    name: G.measure,
    protectLevel: 2,
    items: [
      {
        title: I.flow,
        parameters: [meterFactor, pipeDiameter('1202-1203', 15, 300), lowFlowCutoff('1204-1205', 10), dampingTime('1206'), medium],
      },
      {
        title: I.compensation,
        parameters: [
          button(
            t('Temperature compensation', '温度补偿', '溫度補償', 'Compensazione di temperatura', 'Compensación de temperatura'),
            '1208',
            L.turnOff,
            L.turnOn,
            t('Corrects the volume to reference conditions with the measured temperature.', '用测量温度把体积换算到标况。', '用測量溫度把體積換算到標況。', 'Riporta il volume alle condizioni di riferimento con la temperatura misurata.', 'Corrige el volumen a condiciones de referencia con la temperatura medida.'),
          ),
          button(
            t('Pressure compensation', '压力补偿', '壓力補償', 'Compensazione di pressione', 'Compensación de presión'),
            '1209',
            L.turnOff,
            L.turnOn,
            t('Corrects the volume to reference conditions with the measured pressure.', '用测量压力把体积换算到标况。', '用測量壓力把體積換算到標況。', 'Riporta il volume alle condizioni di riferimento con la pressione misurata.', 'Corrige el volumen a condiciones de referencia con la presión medida.'),
          ),
          listview(
            t('Pressure sensor type', '压力传感器类型', '壓力感測器類型', 'Tipo di sensore di pressione', 'Tipo de sensor de presión'),
            '5001',
            [L.gauge, L.absolute],
            t('Whether the pressure sensor reads gauge or absolute pressure.', '压力传感器测量表压还是绝压。', '壓力感測器測量表壓還是絕壓。', 'Se il sensore misura la pressione relativa o assoluta.', 'Si el sensor mide presión manométrica o absoluta.'),
            1,
          ),
          editbox(
            t('Temperature offset (°C)', '温度修正(°C)', '溫度修正(°C)', 'Correzione di temperatura (°C)', 'Corrección de temperatura (°C)'),
            '1218-1219',
            'float',
            -10,
            10,
            t('Added to the measured temperature.', '叠加到测量温度上的修正值。', '疊加到測量溫度上的修正值。', 'Aggiunta alla temperatura misurata.', 'Se suma a la temperatura medida.'),
            2,
          ),
          ...extraSensor,
        ],
      },
      {
        title: I.reference,
        parameters: [
          referenceDensity,
          editbox(
            t('Reference temperature (°C)', '标况温度(°C)', '標況溫度(°C)', 'Temperatura di riferimento (°C)', 'Temperatura de referencia (°C)'),
            '1214-1215',
            'float',
            -50,
            300,
            t('Temperature of the reference conditions.', '标准状态的温度。', '標準狀態的溫度。', 'Temperatura delle condizioni di riferimento.', 'Temperatura de las condiciones de referencia.'),
            1,
          ),
          editbox(
            t('Reference pressure (kPa)', '标况压力(kPa)', '標況壓力(kPa)', 'Pressione di riferimento (kPa)', 'Presión de referencia (kPa)'),
            '1216-1217',
            'float',
            50,
            200,
            t('Absolute pressure of the reference conditions.', '标准状态的绝对压力。', '標準狀態的絕對壓力。', 'Pressione assoluta delle condizioni di riferimento.', 'Presión absoluta de las condiciones de referencia.'),
            1,
          ),
        ],
      },
    ],
  };
}

/**
 * Output settings for meters with a current output: he3 and the vortex meters without the battery
 * option. Battery meters get a different group under the same name from vortexGroups.
 */
function outputGroup(): GroupSpec {
  return {
    name: G.output,
    protectLevel: 2,
    items: [currentOutputItem(flowMax), pulseOutputItem, { title: I.limits, parameters: [highFlowAlarm(flowMax)] }],
  };
}

/**
 * Builds one start-hour entry; the three tariff periods differ just in name and register. The type
 * short needs exactly one register, so registerAddr must be a single address and not a pair.
 * Midnight is entered as 0, since 23 is the highest value accepted.
 */
const tariffHour = (name: ReturnType<typeof t>, registerAddr: string) =>
  editbox(
    name,
    registerAddr,
    'short',
    0,
    23,
    t('Hour of the day (0 to 23) at which the period begins.', '该时段开始的整点（0至23）。', '該時段開始的整點（0至23）。', 'Ora del giorno (da 0 a 23) in cui inizia la fascia.', 'Hora del día (de 0 a 23) en que empieza la franja.'),
  );

/** The peak, valley and flat totals of the ro5 and ra5 period reports. */
function tariffGroup(): GroupSpec {
  // Registers 1700 to 1703 hold the three start hours and then the switch. Each period is
  // described by its start alone; there is no entry for an end.
  return {
    name: G.tariff,
    protectLevel: 2,
    items: [
      {
        title: I.periods,
        parameters: [
          tariffHour(t('Peak period start', '峰时段开始', '峰時段開始', 'Inizio fascia di punta', 'Inicio de franja punta'), '1700'),
          tariffHour(t('Flat period start', '平时段开始', '平時段開始', 'Inizio fascia intermedia', 'Inicio de franja llana'), '1701'),
          tariffHour(t('Valley period start', '谷时段开始', '谷時段開始', 'Inizio fascia fuori punta', 'Inicio de franja valle'), '1702'),
          button(
            t('Period totals', '分时段累积', '分時段累積', 'Totali per fascia', 'Totales por franja'),
            '1703',
            L.turnOff,
            L.turnOn,
            t('Keeps separate totals for the peak, flat and valley periods.', '分别累积峰、平、谷时段的流量。', '分別累積峰、平、谷時段的流量。', 'Tiene totali separati per le fasce di punta, intermedia e fuori punta.', 'Lleva totales separados para las franjas punta, llana y valle.'),
          ),
        ],
      },
    ],
  };
}

/**
 * Shared by vortexGroups and he3Groups, so a change here reaches both. Unlike the thermal meters,
 * these also offer a pressure unit, and displayItem is called without extra parameters.
 */
function basicGroup(): GroupSpec {
  return { name: G.basic, protectLevel: 1, items: [unitsItem(flowUnits, totalUnits, [temperatureUnit, pressureUnit]), displayItem()] };
}

/**
 * Kept as a function of its own because both group builders in this module need the same
 * communication settings.
 */
function commGroup(): GroupSpec {
  return { name: G.comm, protectLevel: 1, items: [modbusItem()] };
}

/**
 * The two flags work independently: battery swaps the output group for another one, while tariffs
 * adds a group. A meter with both set would get the battery output and the tariff totals.
 */
export interface VortexOptions extends InfoOptions {
  /** Peak, flat and valley totals (ro5, ra5). */
  tariffs?: boolean;
  /** Battery meter (ro3): a sleep timer and no current output. */
  battery?: boolean;
}

/**
 * Builds the list step by step, since the writer keeps the array order. Without options it is
 * basic, measurement, output, communication, totalizer, info and factory; tariffs makes it eight
 * groups.
 */
export function vortexGroups(options: VortexOptions): GroupSpec[] {
  const groups: GroupSpec[] = [basicGroup(), measurementGroup()];
  // Exactly one of the two branches runs, so a meter never ends up with two groups named G.output.
  if (options.battery) {
    // The pulse output stays, but the current output and the flow limits are left out. The sleep
    // time is a short in the one register 1620, counted in seconds, so the allowed 10 to 600 spans
    // ten seconds to ten minutes.
    groups.push({
      name: G.output,
      protectLevel: 2,
      items: [
        pulseOutputItem,
        {
          title: I.display,
          parameters: [
            editbox(
              t('Display sleep (s)', '屏幕休眠时间(秒)', '螢幕休眠時間(秒)', 'Spegnimento display (s)', 'Apagado de pantalla (s)'),
              '1620',
              'short',
              10,
              600,
              t('The display turns off after this time without a key press, to save the battery.', '无按键操作达到此时间后关闭屏幕以节省电池。', '無按鍵操作達到此時間後關閉螢幕以節省電池。', 'Il display si spegne dopo questo tempo senza tasti premuti, per risparmiare la batteria.', 'La pantalla se apaga tras este tiempo sin pulsar teclas, para ahorrar batería.'),
            ),
          ],
        },
      ],
    });
  } else {
    // The full output group, including the high flow alarm that battery meters do not get.
    groups.push(outputGroup());
  }
  groups.push(commGroup(), totalizerGroup());
  // Placed directly behind the totalizer group, so the period totals follow the ordinary ones.
  if (options.tariffs) groups.push(tariffGroup());
  // The info group receives the caller's options unchanged; VortexOptions extends InfoOptions for
  // that reason.
  groups.push(infoGroup(options), factoryGroup());
  return groups;
}

// ---- he3: steam vortex meter with heat metering ----

export function he3Groups(): GroupSpec[] {
  // The heat settings use 1220 to 1223, directly above the 1218-1219 pair that measurementGroup
  // takes for the temperature offset, so the two groups can stand together in one meter. The feed
  // water temperature is a float and needs the pair 1221-1222. In the steam state list the first
  // two entries are both saturated steam and differ in whether temperature or pressure yields the
  // density; the third is superheated steam. The heat units are plain strings, the same in each
  // language.
  const heat: GroupSpec = {
    name: G.heat,
    protectLevel: 2,
    items: [
      {
        title: I.steam,
        parameters: [
          listview(
            t('Steam state', '蒸汽状态', '蒸汽狀態', 'Stato del vapore', 'Estado del vapor'),
            '1220',
            [
              t('Saturated (by temperature)', '饱和蒸汽(温度补偿)', '飽和蒸汽(溫度補償)', 'Saturo (da temperatura)', 'Saturado (por temperatura)'),
              t('Saturated (by pressure)', '饱和蒸汽(压力补偿)', '飽和蒸汽(壓力補償)', 'Saturo (da pressione)', 'Saturado (por presión)'),
              L.supSteam,
            ],
            t('How the density of the steam is found.', '蒸汽密度的计算方式。', '蒸汽密度的計算方式。', 'Come si ricava la densità del vapore.', 'Cómo se obtiene la densidad del vapor.'),
            1,
          ),
          editbox(
            t('Feed water temperature (°C)', '给水温度(°C)', '給水溫度(°C)', 'Temperatura acqua di alimento (°C)', 'Temperatura del agua de alimentación (°C)'),
            '1221-1222',
            'float',
            0,
            200,
            t('Temperature of the water returned to the boiler; the heat is the enthalpy difference.', '回到锅炉的给水温度，热量按焓差计算。', '回到鍋爐的給水溫度，熱量按焓差計算。', 'Temperatura dell’acqua che torna in caldaia; il calore è la differenza di entalpia.', 'Temperatura del agua que vuelve a la caldera; el calor es la diferencia de entalpía.'),
          ),
          listview(
            t('Heat unit', '热量单位', '熱量單位', 'Unità del calore', 'Unidad de calor'),
            '1223',
            ['GJ', 'MJ', 'kWh', 'kcal'],
            t('Unit of the heat total.', '热量累积的单位。', '熱量累積的單位。', 'Unità del totale di calore.', 'Unidad del total de calor.'),
          ),
        ],
      },
    ],
  };
  // A fixed list of eight groups, with heat right after the measurement settings it builds on.
  // This meter takes no options, so infoGroup is called without any.
  return [basicGroup(), measurementGroup(), heat, outputGroup(), commGroup(), totalizerGroup(), infoGroup(), factoryGroup()];
}
