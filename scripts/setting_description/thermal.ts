// Thermal mass flow meters: hb8, hb1, hu1, hb9, hb5, and the multi-value
// meters hb7, hb746, ho7.
import {
  currentOutputItem,
  dampingTime,
  displayItem,
  factoryGroup,
  infoGroup,
  lowFlowCutoff,
  modbusItem,
  pipeDiameter,
  pulseOutputItem,
  referenceDensity,
  temperatureUnit,
  totalizerGroup,
  unitsItem,
  type InfoOptions,
} from './common';
import { editbox, listview, NULL_ENTRY, type GroupSpec, type ParameterSpec } from './schema';
import { G, I, t } from './texts';

/**
 * The order counts: an option list is written as comma-separated text in which an entry's place
 * gives its value, so reordering or inserting a unit would give the later ones another value.
 * These are plain strings because a unit symbol reads the same in each language.
 */
const flowUnits = ['Nm³/h', 'Nm³/min', 'NL/min', 'kg/h', 't/h', 'm³/h'];
const totalUnits = ['Nm³', 'NL', 'kg', 't', 'm³'];
/**
 * Upper flow bound handed to the current output settings. The vortex meters keep a separate,
 * larger one.
 */
const flowMax = 50000;

/**
 * The choice sits in the single register 1200, as checkParameter demands of a listview. NULL_ENTRY
 * holds the sixth place open, so argon stays seventh and hydrogen eighth; dropping it would move
 * both down by one. A translated gas name must not contain a comma, since the text is split on
 * commas and the entry count has to match English.
 */
const gasType = listview(
  t('Gas', '气体种类', '氣體種類', 'Gas', 'Gas'),
  '1200',
  [
    t('Air', '空气', '空氣', 'Aria', 'Aire'),
    t('Nitrogen', '氮气', '氮氣', 'Azoto', 'Nitrógeno'),
    t('Oxygen', '氧气', '氧氣', 'Ossigeno', 'Oxígeno'),
    t('Carbon dioxide', '二氧化碳', '二氧化碳', 'Anidride carbonica', 'Dióxido de carbono'),
    t('Natural gas', '天然气', '天然氣', 'Gas naturale', 'Gas natural'),
    NULL_ENTRY,
    t('Argon', '氩气', '氬氣', 'Argon', 'Argón'),
    t('Hydrogen', '氢气', '氫氣', 'Idrogeno', 'Hidrógeno'),
  ],
  t('Gas the sensor was calibrated for; its heat properties set the reading.', '传感器标定所用的气体，其热物性决定测量值。', '感測器標定所用的氣體，其熱物性決定測量值。', 'Gas di taratura del sensore; le sue proprietà termiche determinano la lettura.', 'Gas de calibración del sensor; sus propiedades térmicas fijan la lectura.'),
  1,
);

/**
 * The addresses written here fill 1200 to 1209 without gap or overlap: a float takes a pair, such
 * as 1201-1202, while the gas and the damping time take one register each. A new parameter
 * therefore needs an address outside that block.
 */
function measurementGroup(): GroupSpec {
  return {
    name: G.measure,
    protectLevel: 2,
    items: [
      {
        title: I.sensor,
        parameters: [
          gasType,
          editbox(
            t('Gas correction factor', '气体修正系数', '氣體修正係數', 'Fattore di correzione del gas', 'Factor de corrección del gas'),
            '1201-1202',
            'float',
            0.1,
            10,
            t('Factor for a gas other than the calibration gas.', '实际气体与标定气体不同时的修正系数。', '實際氣體與標定氣體不同時的修正係數。', 'Fattore per un gas diverso da quello di taratura.', 'Factor para un gas distinto del de calibración.'),
            2,
          ),
          editbox(
            t('Flow correction coefficient', '流量修正系数', '流量修正係數', 'Coefficiente di correzione della portata', 'Coeficiente de corrección del caudal'),
            '1208-1209',
            'float',
            0.5,
            2,
            t('Multiplies the measured flow rate, for an on-site calibration.', '乘到测量流量上的系数，用于现场标定。', '乘到測量流量上的係數，用於現場標定。', 'Moltiplica la portata misurata, per una taratura sul posto.', 'Multiplica el caudal medido, para una calibración en campo.'),
            2,
          ),
        ],
      },
      {
        title: I.flow,
        parameters: [pipeDiameter('1203-1204', 10, 2000), lowFlowCutoff('1205-1206', 5), dampingTime('1207'), referenceDensity],
      },
    ],
  };
}

/**
 * Both flags are optional, and a missing one counts as false. The interface extends InfoOptions
 * because thermalGroups passes the whole object on to infoGroup.
 */
export interface ThermalOptions extends InfoOptions {
  /** hb7, hb746, ho7: the multi-value record's display page. */
  multiValue?: boolean;
  /** hb9: history reports in the meter. */
  reports?: boolean;
}

/**
 * The groups are returned in the order the writer puts them into the XML. Without reports there
 * are seven, with reports eight.
 */
export function thermalGroups(options: ThermalOptions): GroupSpec[] {
  // Only a multi-value meter gets the extra choice in register 1110; for the others the empty list
  // adds nothing to the display item.
  const display: ParameterSpec[] = options.multiValue
    ? [
        listview(
          t('Main display', '主显示内容', '主顯示內容', 'Visualizzazione principale', 'Pantalla principal'),
          '1110',
          [
            t('Flow and total', '流量与累积量', '流量與累積量', 'Portata e totale', 'Caudal y total'),
            t('Flow', '瞬时流量', '瞬時流量', 'Portata', 'Caudal'),
            t('Total', '累积流量', '累積流量', 'Totale', 'Total'),
            t('Temperature', '温度', '溫度', 'Temperatura', 'Temperatura'),
          ],
          t('What the large digits of the display and the app’s head panel show.', '屏幕大字与App头部面板显示的内容。', '螢幕大字與App頭部面板顯示的內容。', 'Che cosa mostrano le cifre grandi del display e il pannello dell’app.', 'Qué muestran las cifras grandes de la pantalla y el panel de la app.'),
        ),
      ]
    : [];
  const groups: GroupSpec[] = [
    { name: G.basic, protectLevel: 1, items: [unitsItem(flowUnits, totalUnits, [temperatureUnit]), displayItem(display)] },
    measurementGroup(),
    { name: G.output, protectLevel: 2, items: [currentOutputItem(flowMax), pulseOutputItem] },
    { name: G.comm, protectLevel: 1, items: [modbusItem()] },
    totalizerGroup(),
  ];
  // Pushed at this point so that the report settings land after the totalizer and before the info
  // and factory groups.
  if (options.reports) {
    groups.push({
      name: G.audit,
      protectLevel: 2,
      items: [
        {
          title: I.reports,
          parameters: [
            listview(
              t('Report interval', '报表周期', '報表週期', 'Intervallo dei report', 'Intervalo de informes'),
              '1710',
              [
                t('Hourly', '每小时', '每小時', 'Ogni ora', 'Cada hora'),
                t('Daily', '每天', '每天', 'Ogni giorno', 'Cada día'),
                t('Monthly', '每月', '每月', 'Ogni mese', 'Cada mes'),
              ],
              t('How often the meter closes a stored report.', '仪表生成一份存储报表的周期。', '儀表生成一份儲存報表的週期。', 'Ogni quanto lo strumento chiude un report memorizzato.', 'Cada cuánto cierra el equipo un informe guardado.'),
            ),
          ],
        },
      ],
    });
  }
  // These two go in last, after the optional group, so they close the list whichever options are
  // set.
  groups.push(infoGroup(options), factoryGroup());
  return groups;
}
