// Energy-efficiency meters of compressed-air systems (hu9, jl4, jl4_7,
// jl4_9, no8), the plain flow meter wo8 and the adapter boxes np5, np8.
import { displayItem, factoryGroup, infoGroup, modbusItem, totalizerGroup, unitsItem, type InfoOptions } from './common';
import { action, button, editbox, label, listview, type GroupSpec, type ParameterSpec } from './schema';
import { G, I, L, t } from './texts';

/**
 * Volume units only, with no mass units as the differential meters have. This list is not parallel
 * to airTotalUnits: index 1 is "m³/h" here but "Nm³" there, so a position in one list says nothing
 * about the other.
 */
const airFlowUnits = ['m³/min', 'm³/h', 'Nm³/min', 'Nm³/h', 'L/s'];
/**
 * Reaches hu9, the jl4 models and wo8 through basicGroup; no8 and the adapters have no units
 * section.
 */
const airTotalUnits = ['m³', 'Nm³'];

/**
 * Only the register differs between callers: 10001 for hu9 and 1001 for the jl4 models. An entry
 * is identified by its place in the list and not by its seconds, so "30 s" is position 3.
 * Inserting or reordering entries would change the meaning of values already held in a meter.
 */
const sampleInterval = (registerAddr: string) =>
  listview(
    t('Sampling interval', '采样间隔', '取樣間隔', 'Intervallo di campionamento', 'Intervalo de muestreo'),
    registerAddr,
    ['1 s', '5 s', '10 s', '30 s', '60 s'],
    t('How often the audit values are taken.', '能效数据的采样周期。', '能效數據的取樣週期。', 'Ogni quanto si rilevano i valori dell’audit.', 'Cada cuánto se toman los valores de la auditoría.'),
  );

/**
 * The price is a float, so registerAddr must name two registers, as in "10002-10003" for hu9 and
 * "1002-1003" for the jl4 models. The range text becomes "0-100". The texts name no currency, so
 * the figure is in whatever currency the user has in mind.
 */
const electricityPrice = (registerAddr: string) =>
  editbox(
    t('Electricity price (per kWh)', '电价(每kWh)', '電價(每kWh)', 'Prezzo dell’energia (per kWh)', 'Precio de la electricidad (por kWh)'),
    registerAddr,
    'float',
    0,
    100,
    t('Price used for the energy cost of the reports.', '报表计算电费所用的电价。', '報表計算電費所用的電價。', 'Prezzo usato per il costo energetico dei report.', 'Precio usado para el coste energético de los informes.'),
  );

/** The run switch: the meter runs while the register holds 1. */
const runSwitch = (registerAddr: string) =>
  button(
    t('Measurement run', '测量运行', '測量運行', 'Misura in corso', 'Medición en marcha'),
    registerAddr,
    L.stop,
    L.start,
    t('Starts or stops the audit measurement and its recording.', '启动或停止能效测量及其记录。', '啟動或停止能效測量及其記錄。', 'Avvia o arresta la misura dell’audit e la sua registrazione.', 'Inicia o detiene la medición de la auditoría y su registro.'),
    1,
  );

/**
 * The optional parameters go on to displayItem. The callers in these files leave them out, and the
 * default then supplies a new empty array on each call, so displayItem receives an array and not
 * undefined.
 */
function basicGroup(more: ParameterSpec[] = []): GroupSpec {
  // unitsItem gets just the two unit lists here, without the extra unit parameters that the
  // differential meters pass as a third argument.
  return { name: G.basic, protectLevel: 1, items: [unitsItem(airFlowUnits, airTotalUnits), displayItem(more)] };
}

/**
 * The audit settings sit in registers from 10000 up, while the number of connected power meters is
 * read from 5049. The options serve infoGroup alone; models.ts passes mode1016, so the mode
 * register is 1016 for this model. Clearing the reports has protect level 3, against 0 or 1 for
 * the other audit controls, because the deletion covers every stored report.
 */
export function hu9Groups(options: InfoOptions): GroupSpec[] {
  // The unload threshold is a percentage of the rated power, so the two settings belong together:
  // with 75 kW rated and a threshold of 30, the compressor counts as unloaded below 22.5 kW.
  // Changing the rated power moves that limit even if the percentage stays. The rated flow is
  // fixed to m³/min in its name and does not follow the flow unit chosen in the basic group.
  return [
    basicGroup(),
    {
      name: G.audit,
      protectLevel: 1,
      items: [
        { title: I.operation, parameters: [runSwitch('10000'), sampleInterval('10001')] },
        {
          title: I.compressor,
          parameters: [
            editbox(
              t('Rated power (kW)', '额定功率(kW)', '額定功率(kW)', 'Potenza nominale (kW)', 'Potencia nominal (kW)'),
              '10004-10005',
              'float',
              1,
              1000,
              t('Nameplate power of the compressor.', '空压机铭牌上的额定功率。', '空壓機銘牌上的額定功率。', 'Potenza di targa del compressore.', 'Potencia de placa del compresor.'),
            ),
            editbox(
              t('Rated flow (m³/min)', '额定排气量(m³/min)', '額定排氣量(m³/min)', 'Portata nominale (m³/min)', 'Caudal nominal (m³/min)'),
              '10006-10007',
              'float',
              0.1,
              500,
              t('Nameplate free air delivery of the compressor.', '空压机铭牌上的额定排气量。', '空壓機銘牌上的額定排氣量。', 'Portata d’aria nominale del compressore.', 'Caudal de aire nominal del compresor.'),
            ),
            editbox(
              t('Unload threshold (%)', '卸载判定阈值(%)', '卸載判定閾值(%)', 'Soglia di scarico (%)', 'Umbral de descarga (%)'),
              '10010-10011',
              'float',
              0,
              100,
              t('Below this share of the rated power the compressor counts as unloaded.', '功率低于额定功率的该百分比时判定为卸载。', '功率低於額定功率的該百分比時判定為卸載。', 'Sotto questa quota della potenza nominale il compressore è considerato scarico.', 'Por debajo de este porcentaje de la potencia nominal el compresor se considera descargado.'),
            ),
            label(
              t('Power meters connected', '已连接电表数', '已連接電錶數', 'Contatori di energia collegati', 'Contadores de energía conectados'),
              '5049',
              'short',
              t('Number of power meters the audit meter reads.', '能效仪表读取的电表数量。', '能效儀表讀取的電錶數量。', 'Numero di contatori letti dallo strumento.', 'Número de contadores que lee el equipo.'),
            ),
          ],
        },
        {
          title: I.cost,
          parameters: [
            electricityPrice('10002-10003'),
            action(
              t('Clear stored reports', '清除存储报表', '清除儲存報表', 'Cancella i report memorizzati', 'Borrar los informes guardados'),
              '10020',
              L.clear,
              t('Deletes every report stored in the meter.', '删除仪表中存储的全部报表。', '刪除儀表中儲存的全部報表。', 'Cancella tutti i report memorizzati nello strumento.', 'Borra todos los informes guardados en el equipo.'),
              3,
            ),
          ],
        },
      ],
    },
    { name: G.comm, protectLevel: 1, items: [modbusItem()] },
    infoGroup(options),
    factoryGroup(),
  ];
}

/**
 * The channels value is the upper bound of "Channels in use", so the 4, 7 and 9 that models.ts
 * passes give the range texts "1-4", "1-7" and "1-9". It is a required property, and a call
 * without it does not compile. The same object then goes on whole to infoGroup, where it serves as
 * InfoOptions.
 */
export function jl4Groups(options: InfoOptions & { channels: number }): GroupSpec[] {
  // The run switch, sampling interval and price come from the same helpers as in hu9Groups, only
  // with other registers. Addresses have meaning only within one model: 1000 is the channel count
  // here but the current transformer ratio in no8Groups, so a register must not be carried over
  // from one builder to another. The leakage limit is a percentage, the pressure drop limit an
  // absolute value in MPa, from 0 to 1.
  return [
    basicGroup(),
    {
      name: G.audit,
      protectLevel: 1,
      items: [
        {
          title: I.operation,
          parameters: [
            runSwitch('1006'),
            sampleInterval('1001'),
            editbox(
              t('Channels in use', '启用通道数', '啟用通道數', 'Canali in uso', 'Canales en uso'),
              '1000',
              'short',
              1,
              options.channels,
              t('Number of measuring channels the audit reads.', '能效测量读取的通道数量。', '能效測量讀取的通道數量。', 'Numero di canali di misura letti.', 'Número de canales de medida que se leen.'),
            ),
          ],
        },
        {
          title: I.limits,
          parameters: [
            editbox(
              t('Leakage alarm (%)', '泄漏率报警(%)', '洩漏率報警(%)', 'Allarme di perdita (%)', 'Alarma de fugas (%)'),
              '1004-1005',
              'float',
              0,
              100,
              t('The alarm switches when the air loss ratio exceeds this share.', '漏损率超过此百分比时报警。', '漏損率超過此百分比時報警。', 'L’allarme scatta quando la quota di perdita supera questo valore.', 'La alarma actúa cuando la proporción de pérdida supera este valor.'),
            ),
            editbox(
              t('Pressure drop alarm (MPa)', '压降报警(MPa)', '壓降報警(MPa)', 'Allarme caduta di pressione (MPa)', 'Alarma de caída de presión (MPa)'),
              '1008-1009',
              'float',
              0,
              1,
              t('The alarm switches when the pressure drop of the network exceeds this value.', '管网压降超过此值时报警。', '管網壓降超過此值時報警。', 'L’allarme scatta quando la caduta di pressione della rete supera questo valore.', 'La alarma actúa cuando la caída de presión de la red supera este valor.'),
            ),
          ],
        },
        { title: I.cost, parameters: [electricityPrice('1002-1003')] },
      ],
    },
    { name: G.comm, protectLevel: 1, items: [modbusItem()] },
    infoGroup(options),
    factoryGroup(),
  ];
}

/**
 * Takes no options: the group list is fixed, and infoGroup is told directly to leave the running
 * hours off. There is no basic group either, since this model deals with electrical values and has
 * no air flow units to choose. The electricity group has level 2, its list and edit boxes keep the
 * builders' default of 0, and clearing the energy totals needs 3.
 */
export function no8Groups(): GroupSpec[] {
  // Both transformer ratios are entered as one whole number, primary divided by secondary: a 200 A
  // to 5 A current transformer is 40, and a 10000 V to 100 V voltage transformer is 100. The lower
  // bound of 1 is the neutral value for a direct connection, and 0 is outside the range. The total
  // energy is a double over the four registers 1004-1007; as a label it has an empty range text
  // and is shown without being edited.
  return [
    {
      name: G.electricity,
      protectLevel: 2,
      items: [
        {
          title: I.wiring,
          parameters: [
            listview(
              t('Wiring', '接线方式', '接線方式', 'Collegamento', 'Conexión'),
              '1002',
              [
                t('Three-phase four-wire', '三相四线', '三相四線', 'Trifase a quattro fili', 'Trifásica a cuatro hilos'),
                t('Three-phase three-wire', '三相三线', '三相三線', 'Trifase a tre fili', 'Trifásica a tres hilos'),
                t('Single-phase', '单相', '單相', 'Monofase', 'Monofásica'),
              ],
              t('How the power meters are wired to the supply.', '电表与供电线路的接线方式。', '電錶與供電線路的接線方式。', 'Come i contatori sono collegati alla rete.', 'Cómo están conectados los contadores a la red.'),
            ),
            editbox(
              t('Current transformer ratio', '电流互感器变比', '電流互感器變比', 'Rapporto TA', 'Relación del transformador de corriente'),
              '1000',
              'short',
              1,
              9999,
              t('Primary to secondary current of the transformers.', '电流互感器的一次与二次电流之比。', '電流互感器的一次與二次電流之比。', 'Rapporto tra corrente primaria e secondaria dei trasformatori.', 'Relación entre corriente primaria y secundaria de los transformadores.'),
            ),
            editbox(
              t('Voltage transformer ratio', '电压互感器变比', '電壓互感器變比', 'Rapporto TV', 'Relación del transformador de tensión'),
              '1001',
              'short',
              1,
              9999,
              t('Primary to secondary voltage; 1 without transformers.', '一次与二次电压之比；无互感器时为1。', '一次與二次電壓之比；無互感器時為1。', 'Rapporto tra tensione primaria e secondaria; 1 senza trasformatori.', 'Relación entre tensión primaria y secundaria; 1 sin transformadores.'),
            ),
            editbox(
              t('Power meters', '电表数量', '電錶數量', 'Contatori di energia', 'Contadores de energía'),
              '1003',
              'short',
              1,
              8,
              t('Number of power meters on the bus.', '总线上的电表数量。', '匯流排上的電錶數量。', 'Numero di contatori sul bus.', 'Número de contadores en el bus.'),
            ),
          ],
        },
        {
          title: I.totalFlow,
          parameters: [
            label(
              t('Total energy (kWh)', '总电能(kWh)', '總電能(kWh)', 'Energia totale (kWh)', 'Energía total (kWh)'),
              '1004-1007',
              'double',
              t('Energy of all power meters together.', '所有电表的电能合计。', '所有電錶的電能合計。', 'Energia di tutti i contatori insieme.', 'Energía de todos los contadores juntos.'),
            ),
            action(
              t('Clear energy totals', '电能清零', '電能清零', 'Azzera i totali di energia', 'Poner a cero la energía'),
              '1008',
              L.clear,
              t('Sets the energy totals of every power meter to zero.', '将所有电表的电能累计清零。', '將所有電錶的電能累計清零。', 'Azzera i totali di energia di ogni contatore.', 'Pone a cero los totales de energía de cada contador.'),
              3,
            ),
          ],
        },
      ],
    },
    { name: G.comm, protectLevel: 1, items: [modbusItem()] },
    infoGroup({ runningHours: false }),
    factoryGroup(),
  ];
}

/**
 * The flow meter has a totalizer group but no audit, output or factory group. The meter factor
 * carries protect level 2, as does its group, since a wrong factor falsifies every reading that is
 * derived from the pulses.
 */
export function wo8Groups(): GroupSpec[] {
  // K converts pulses to volume by division: with K = 50, a count of 1000 pulses is 20 L. The
  // lower bound of 0.001 keeps zero out of the range, for which that division has no result. The
  // bounds are turned into text as plain numbers, giving "0.001-99999".
  return [
    basicGroup(),
    {
      name: G.measure,
      protectLevel: 2,
      items: [
        {
          title: I.flow,
          parameters: [
            editbox(
              t('Meter factor K (1/L)', '仪表系数K(1/L)', '儀表係數K(1/L)', 'Fattore K (1/L)', 'Factor K (1/L)'),
              '1200-1201',
              'float',
              0.001,
              99999,
              t('Pulses per litre, from the calibration certificate.', '每升流体的脉冲数，见标定证书。', '每升流體的脈衝數，見標定證書。', 'Impulsi per litro, dal certificato di taratura.', 'Pulsos por litro, según el certificado de calibración.'),
              2,
            ),
          ],
        },
      ],
    },
    { name: G.comm, protectLevel: 1, items: [modbusItem()] },
    totalizerGroup(),
    infoGroup({ runningHours: false }),
  ];
}

/** np5, np8: the box between the phone and a meter without Bluetooth. */
export function adapterGroups(): GroupSpec[] {
  // Registers 2000 to 2003 describe the link to the meter, 2010 and 2011 the radio side. The
  // address and baud rate must match the settings of the connected meter, or its replies cannot be
  // received. The bounds 1 to 247 are the Modbus range for single devices; address 0 is the
  // broadcast address and gets no reply. The baud rate is a list position and not the rate itself:
  // "9600" is position 3. There is no modbusItem here, and infoGroup is told to leave out both the
  // running hours and the backup.
  return [
    {
      name: G.adapter,
      protectLevel: 1,
      items: [
        {
          title: I.meterBehind,
          parameters: [
            editbox(
              t('Meter address', '仪表通讯地址', '儀表通訊位址', 'Indirizzo dello strumento', 'Dirección del medidor'),
              '2000',
              'short',
              1,
              247,
              t('Modbus address of the meter on the adapter’s RS-485 port.', '转接器RS-485口上仪表的Modbus地址。', '轉接器RS-485口上儀表的Modbus位址。', 'Indirizzo Modbus dello strumento sulla porta RS-485 dell’adattatore.', 'Dirección Modbus del medidor en el puerto RS-485 del adaptador.'),
            ),
            listview(
              t('Meter baud rate', '仪表波特率', '儀表鮑率', 'Velocità dello strumento', 'Velocidad del medidor'),
              '2001',
              ['1200', '2400', '4800', '9600', '19200', '38400'],
              t('Speed of the adapter’s RS-485 port.', '转接器RS-485口的通讯速率。', '轉接器RS-485口的通訊速率。', 'Velocità della porta RS-485 dell’adattatore.', 'Velocidad del puerto RS-485 del adaptador.'),
            ),
            editbox(
              t('Poll interval (s)', '轮询间隔(秒)', '輪詢間隔(秒)', 'Intervallo di interrogazione (s)', 'Intervalo de consulta (s)'),
              '2002',
              'short',
              1,
              60,
              t('How often the adapter reads the meter’s values.', '转接器读取仪表数据的周期。', '轉接器讀取儀表數據的週期。', 'Ogni quanto l’adattatore legge i valori dello strumento.', 'Cada cuánto lee el adaptador los valores del medidor.'),
            ),
            action(
              t('Search for the meter', '搜索仪表', '搜尋儀表', 'Cerca lo strumento', 'Buscar el medidor'),
              '2003',
              L.search,
              t('Looks for a meter on the RS-485 port at every address and speed.', '在RS-485口上按各地址与速率搜索仪表。', '在RS-485口上按各位址與速率搜尋儀表。', 'Cerca uno strumento sulla porta RS-485 a ogni indirizzo e velocità.', 'Busca un medidor en el puerto RS-485 en cada dirección y velocidad.'),
            ),
          ],
        },
        {
          title: I.bluetooth,
          parameters: [
            listview(
              t('Broadcast interval', '广播间隔', '廣播間隔', 'Intervallo di trasmissione', 'Intervalo de difusión'),
              '2010',
              ['100 ms', '500 ms', '1 s', '2 s'],
              t('How often the adapter advertises; longer intervals save power.', '转接器的广播周期，周期越长越省电。', '轉接器的廣播週期，週期越長越省電。', 'Ogni quanto l’adattatore si annuncia; intervalli lunghi risparmiano energia.', 'Cada cuánto se anuncia el adaptador; intervalos largos ahorran energía.'),
            ),
            listview(
              t('Transmit power', '发射功率', '發射功率', 'Potenza di trasmissione', 'Potencia de transmisión'),
              '2011',
              [L.low, L.medium, L.high],
              t('Radio power of the adapter.', '转接器的无线发射功率。', '轉接器的無線發射功率。', 'Potenza radio dell’adattatore.', 'Potencia de radio del adaptador.'),
            ),
          ],
        },
      ],
    },
    infoGroup({ runningHours: false, backup: false }),
  ];
}
