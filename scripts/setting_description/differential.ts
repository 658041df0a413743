// Differential-pressure flow meters: ga3, ga8, gu8, ga7.
import {
  currentOutputItem,
  dampingTime,
  displayItem,
  factoryGroup,
  infoGroup,
  lowFlowCutoff,
  modbusItem,
  pipeDiameter,
  pressureUnit,
  temperatureUnit,
  totalizerGroup,
  unitsItem,
  type InfoOptions,
} from './common';
import { action, editbox, label, listview, NULL_ENTRY, type GroupSpec } from './schema';
import { G, I, L, t } from './texts';

/**
 * Handed to unitsItem in differentialGroups. Plain strings do here instead of t() texts, because
 * the symbols read the same in every language.
 */
const flowUnits = ['m³/h', 'Nm³/h', 't/h', 'kg/h', 'L/min'];
/**
 * Parallel to flowUnits by position: index 2 is "t/h" there and "t" here, and "L/min" at index 4
 * pairs with "L". An entry added or moved in one list needs the same change in the other to keep
 * the pairs aligned.
 */
const totalUnits = ['m³', 'Nm³', 't', 'kg', 'L'];

/**
 * A fresh group is built on each call, so no two models share these objects. The address text has
 * to cover the registers of its data type: a float such as the bore takes two (1203-1204), the
 * double discharge coefficient four (1207-1210). The sensor code is a label without a level
 * argument, so it falls back to protect level 0 inside a group of level 2.
 */
function primaryGroup(): GroupSpec {
  // Positions in the element list stand for register values, so NULL_ENTRY has to stay: counted
  // from 0 it fills position 4 and keeps "Wedge" at 5. Without it "Wedge" would slide to 4 and
  // name another value.
  return {
    name: G.measure,
    protectLevel: 2,
    items: [
      {
        title: I.primary,
        parameters: [
          listview(
            t('Primary element', '节流件类型', '節流件類型', 'Elemento primario', 'Elemento primario'),
            '1200',
            [
              t('Orifice plate', '孔板', '孔板', 'Diaframma', 'Placa de orificio'),
              t('Nozzle', '喷嘴', '噴嘴', 'Boccaglio', 'Tobera'),
              t('Venturi tube', '文丘里管', '文丘里管', 'Tubo Venturi', 'Tubo Venturi'),
              t('V-cone', 'V锥', 'V錐', 'Cono a V', 'Cono en V'),
              NULL_ENTRY,
              t('Wedge', '楔形', '楔形', 'A cuneo', 'Cuña'),
            ],
            t('Kind of the element that makes the pressure difference.', '产生差压的节流件类型。', '產生差壓的節流件類型。', 'Tipo dell’elemento che genera la pressione differenziale.', 'Tipo del elemento que genera la presión diferencial.'),
            2,
          ),
          pipeDiameter('1201-1202', 15, 1200),
          editbox(
            t('Bore diameter (mm)', '开孔直径(mm)', '開孔直徑(mm)', 'Diametro del foro (mm)', 'Diámetro del orificio (mm)'),
            '1203-1204',
            'float',
            5,
            900,
            t('Bore or throat diameter of the primary element at 20 °C.', '节流件在20°C时的开孔或喉部直径。', '節流件在20°C時的開孔或喉部直徑。', 'Diametro del foro o della gola dell’elemento a 20 °C.', 'Diámetro del orificio o garganta del elemento a 20 °C.'),
            2,
          ),
          editbox(
            t('Discharge coefficient', '流出系数', '流出係數', 'Coefficiente di efflusso', 'Coeficiente de descarga'),
            '1207-1210',
            'double',
            0.5,
            1.2,
            t('Discharge coefficient C of the primary element.', '节流件的流出系数C。', '節流件的流出係數C。', 'Coefficiente di efflusso C dell’elemento primario.', 'Coeficiente de descarga C del elemento primario.'),
            2,
          ),
          editbox(
            t('Expansibility factor', '可膨胀性系数', '可膨脹性係數', 'Fattore di espansione', 'Factor de expansibilidad'),
            '1211-1212',
            'float',
            0.5,
            1,
            t('Expansibility factor ε of a gas; 1 for liquids.', '气体的可膨胀性系数ε，液体为1。', '氣體的可膨脹性係數ε，液體為1。', 'Fattore di espansione ε di un gas; 1 per i liquidi.', 'Factor de expansibilidad ε de un gas; 1 para líquidos.'),
            2,
          ),
        ],
      },
      {
        title: I.sensor,
        parameters: [
          editbox(
            t('Differential pressure range (kPa)', '差压量程(kPa)', '差壓量程(kPa)', 'Campo di pressione differenziale (kPa)', 'Rango de presión diferencial (kPa)'),
            '1205-1206',
            'float',
            0.1,
            500,
            t('Upper end of the differential pressure sensor.', '差压传感器的量程上限。', '差壓感測器的量程上限。', 'Fondo scala del sensore di pressione differenziale.', 'Límite superior del sensor de presión diferencial.'),
            2,
          ),
          label(
            t('Pressure sensor code', '压力传感器代码', '壓力感測器代碼', 'Codice del sensore di pressione', 'Código del sensor de presión'),
            '1012',
            'short',
            t('Code of the fitted pressure sensor; 0, 3, 6 and 9 are absolute sensors.', '所装压力传感器的代码；0、3、6、9为绝压传感器。', '所裝壓力感測器的代碼；0、3、6、9為絕壓感測器。', 'Codice del sensore montato; 0, 3, 6 e 9 sono sensori assoluti.', 'Código del sensor instalado; 0, 3, 6 y 9 son sensores absolutos.'),
          ),
          lowFlowCutoff('1214-1215', 10),
          dampingTime('1213'),
        ],
      },
    ],
  };
}

/**
 * The last control exists only from description id 310 on. Its since option is the final argument
 * of editbox, after protectLevel, so the level 2 has to be written out before it.
 */
function zeroGroup(): GroupSpec {
  // The offset bounds -5 and 5 become the range text "-5-5", where the first dash is a sign and
  // the second the separator. The adjust action has no bounds at all; its range carries the button
  // text. In the alarm limit, 0 is a special value that turns the alarm off, which is why the
  // range starts there.
  return {
    name: t('Calibration', '标定', '標定', 'Taratura', 'Calibración'),
    protectLevel: 2,
    items: [
      {
        title: I.zero,
        parameters: [
          action(
            t('Zero-point adjustment', '手动校零', '手動校零', 'Regolazione dello zero', 'Ajuste del cero'),
            '1037',
            L.adjust,
            t('With both pressure lines closed and equalised, takes the present differential pressure as zero.', '关闭并平衡正负压管路后，将当前差压作为零点。', '關閉並平衡正負壓管路後，將目前差壓作為零點。', 'A prese chiuse ed equalizzate, prende come zero la pressione differenziale attuale.', 'Con las tomas cerradas e igualadas, toma como cero la presión diferencial actual.'),
            2,
          ),
          editbox(
            t('Zero offset (kPa)', '零点偏移(kPa)', '零點偏移(kPa)', 'Offset dello zero (kPa)', 'Desviación del cero (kPa)'),
            '1038-1039',
            'float',
            -5,
            5,
            t('Subtracted from the measured differential pressure.', '从测量差压中扣除的偏移量。', '從測量差壓中扣除的偏移量。', 'Sottratto alla pressione differenziale misurata.', 'Se resta de la presión diferencial medida.'),
            2,
          ),
          editbox(
            t('Low differential pressure alarm (kPa)', '差压下限报警(kPa)', '差壓下限報警(kPa)', 'Allarme pressione differenziale bassa (kPa)', 'Alarma de presión diferencial baja (kPa)'),
            '1040-1041',
            'float',
            0,
            500,
            t('The alarm output switches below this differential pressure; 0 turns it off.', '差压低于此值时报警输出动作；0为关闭。', '差壓低於此值時報警輸出動作；0為關閉。', 'L’uscita di allarme scatta sotto questa pressione differenziale; 0 la disattiva.', 'La salida de alarma actúa por debajo de esta presión diferencial; 0 la desactiva.'),
            2,
            { since: 310 },
          ),
        ],
      },
    ],
  };
}

/**
 * The four differential models get the same groups; options reaches infoGroup and nothing else
 * here. A change to a group in this list therefore shows up in ga3, ga8, gu8 and ga7 alike.
 */
export function differentialGroups(options: InfoOptions): GroupSpec[] {
  // Each group has its own protect level, separate from the levels of the parameters in it: basic
  // and communication settings use 1, the output group 2. Unlike the air meters in energy.ts,
  // unitsItem also receives the temperature and pressure unit parameters.
  return [
    { name: G.basic, protectLevel: 1, items: [unitsItem(flowUnits, totalUnits, [temperatureUnit, pressureUnit]), displayItem()] },
    primaryGroup(),
    zeroGroup(),
    { name: G.output, protectLevel: 2, items: [currentOutputItem(99999)] },
    { name: G.comm, protectLevel: 1, items: [modbusItem()] },
    totalizerGroup(),
    infoGroup(options),
    factoryGroup(),
  ];
}
