// Setting groups and parameters shared by several model families: units,
// display, outputs, Modbus, the totalizer and the device information group.
import { action, button, customer, editbox, label, listview, NULL_ENTRY, type GroupSpec, type ItemSpec, type ParameterSpec } from './schema';
import { G, I, L, t, type LText } from './texts';

/**
 * Plain strings stand where other lists use t(), because these symbols read the same in all five
 * languages. The position of an entry matters as well as its text: K is index 2, so inserting a
 * unit ahead of it moves it to 3.
 */
export const temperatureUnits: LText[] = ['°C', '°F', 'K'];
/**
 * Order counts here too: MPa is index 0 and psi index 3. Append a new unit rather than sorting it
 * in, so that the existing positions stay put.
 */
export const pressureUnits: LText[] = ['MPa', 'kPa', 'bar', 'psi'];

/**
 * Builds the units item around two fixed registers, 1100 for flow and 1101 for total, while the
 * caller supplies the lists of units its family offers. Entries in more follow those two in the
 * order given; with temperatureUnit and pressureUnit passed, the item holds 1100, 1101, 1102 and
 * 1103. The spread copies the array but not its elements, so specs passed in are shared with the
 * caller.
 */
export function unitsItem(flowUnits: readonly LText[], totalUnits: readonly LText[], more: ParameterSpec[] = []): ItemSpec {
  return {
    title: I.units,
    parameters: [
      listview(
        t('Flow unit', '瞬时流量单位', '瞬時流量單位', 'Unità di portata', 'Unidad de caudal'),
        '1100',
        flowUnits,
        t('Unit of the flow rate on the display and the outputs.', '显示与输出所用的瞬时流量单位。', '顯示與輸出所用的瞬時流量單位。', 'Unità della portata sul display e sulle uscite.', 'Unidad del caudal en la pantalla y en las salidas.'),
      ),
      listview(
        t('Total unit', '累积流量单位', '累積流量單位', 'Unità del totale', 'Unidad del total'),
        '1101',
        totalUnits,
        t('Unit of the totalizer.', '累积流量所用的单位。', '累積流量所用的單位。', 'Unità del totalizzatore.', 'Unidad del totalizador.'),
      ),
      ...more,
    ],
  };
}

/**
 * A ready-made parameter that fits the more argument of unitsItem, for meters that measure
 * temperature. It is built once when the module loads, so every importer gets the same object and
 * a change to it would show in each family using it.
 */
export const temperatureUnit = listview(
  t('Temperature unit', '温度单位', '溫度單位', 'Unità di temperatura', 'Unidad de temperatura'),
  '1102',
  temperatureUnits,
  t('Unit of the measured temperature.', '测量温度所用的单位。', '測量溫度所用的單位。', 'Unità della temperatura misurata.', 'Unidad de la temperatura medida.'),
);

/**
 * Separate from temperatureUnit so that a family can offer one without the other. Like it, this is
 * a single shared object with a fixed register, 1103, the next after 1102.
 */
export const pressureUnit = listview(
  t('Pressure unit', '压力单位', '壓力單位', 'Unità di pressione', 'Unidad de presión'),
  '1103',
  pressureUnits,
  t('Unit of the measured pressure.', '测量压力所用的单位。', '測量壓力所用的單位。', 'Unità della pressione misurata.', 'Unidad de la presión medida.'),
);

/**
 * Holds three parameters on the fixed registers 1104 to 1106, then whatever more brings. Decimals
 * run from 0 to 4 inclusive; at 3, a flow of 12.5 has three digits after the point. The backlight
 * button takes its off text before its on text, an order the password button in infoGroup follows
 * as well. The display languages are written in their own names instead of through t(), so a
 * reader finds his own language whatever the app is set to.
 */
export function displayItem(more: ParameterSpec[] = []): ItemSpec {
  return {
    title: I.display,
    parameters: [
      editbox(
        t('Flow decimals', '流量小数位数', '流量小數位數', 'Decimali della portata', 'Decimales del caudal'),
        '1104',
        'short',
        0,
        4,
        t('Digits shown after the decimal point of the flow rate.', '瞬时流量显示的小数位数。', '瞬時流量顯示的小數位數。', 'Cifre mostrate dopo la virgola della portata.', 'Cifras mostradas tras la coma del caudal.'),
      ),
      button(
        t('Backlight', '背光', '背光', 'Retroilluminazione', 'Retroiluminación'),
        '1105',
        L.turnOff,
        L.turnOn,
        t('Keeps the display lit; battery meters last longer with it off.', '保持屏幕常亮；电池供电的仪表关闭后续航更长。', '保持螢幕常亮；電池供電的儀表關閉後續航更長。', 'Mantiene acceso il display; gli strumenti a batteria durano di più se spenta.', 'Mantiene la pantalla encendida; los equipos a batería duran más con ella apagada.'),
      ),
      listview(
        t('Display language', '显示语言', '顯示語言', 'Lingua del display', 'Idioma de la pantalla'),
        '1106',
        ['中文', 'English'],
        t('Language of the meter’s own display.', '仪表屏幕上的显示语言。', '儀表螢幕上的顯示語言。', 'Lingua del display dello strumento.', 'Idioma de la pantalla del equipo.'),
      ),
      ...more,
    ],
  };
}

/**
 * The register comes from the caller, unlike the unit and display settings, whose addresses are
 * fixed in this module. The range is 0 to 60 seconds, both ends accepted, and the type 'short'
 * keeps it to whole seconds.
 */
export function dampingTime(registerAddr: string): ParameterSpec {
  return editbox(
    t('Damping time (s)', '阻尼时间(秒)', '阻尼時間(秒)', 'Smorzamento (s)', 'Amortiguación (s)'),
    registerAddr,
    'short',
    0,
    60,
    t('Averaging time of the flow rate; longer values calm a pulsating flow.', '瞬时流量的平均时间；数值越大，脉动流量越平稳。', '瞬時流量的平均時間；數值越大，脈動流量越平穩。', 'Tempo di media della portata; valori maggiori stabilizzano un flusso pulsante.', 'Tiempo de promedio del caudal; valores mayores estabilizan un flujo pulsante.'),
  );
}

/**
 * The limit is a percentage of full scale, not a flow: with a full scale of 200 and a setting of
 * 5, flows below 10 read as zero. A setting of 0 suppresses no positive flow. The caller chooses
 * max for the family, in the same percent. As the value is a float, registerAddr should name a
 * pair such as '1300-1301', the way the other float settings here do.
 */
export function lowFlowCutoff(registerAddr: string, max: number): ParameterSpec {
  return editbox(
    t('Low-flow cut-off (%)', '小信号切除(%)', '小信號切除(%)', 'Soglia di bassa portata (%)', 'Corte de caudal bajo (%)'),
    registerAddr,
    'float',
    0,
    max,
    t('Flow below this share of the full scale reads as zero.', '低于满量程该百分比的流量显示为零。', '低於滿量程該百分比的流量顯示為零。', 'Una portata sotto questa quota del fondo scala vale zero.', 'Un caudal por debajo de este porcentaje del fondo de escala se lee como cero.'),
  );
}

/**
 * Both bounds come from the caller and are in millimetres, since the sizes that make sense differ
 * between families. The value is a float, so registerAddr should be a two-register range.
 */
export function pipeDiameter(registerAddr: string, lo: number, hi: number): ParameterSpec {
  return editbox(
    t('Pipe inner diameter (mm)', '管道内径(mm)', '管道內徑(mm)', 'Diametro interno del tubo (mm)', 'Diámetro interior de la tubería (mm)'),
    registerAddr,
    'float',
    lo,
    hi,
    t('Inner diameter of the pipe at the meter.', '仪表安装处管道的内径。', '儀表安裝處管道的內徑。', 'Diametro interno del tubo nel punto di misura.', 'Diámetro interior de la tubería en el medidor.'),
    1,
  );
}

/**
 * The lower bound is 0.0001 and not 0 because converting mass to volume divides by the density:
 * 100 kg at 1.25 kg/m³ is 80 m³, while a density of zero gives no result. The double fills the
 * four 16-bit registers 1210 to 1213.
 */
export const referenceDensity = editbox(
  t('Reference density (kg/m³)', '标况密度(kg/m³)', '標況密度(kg/m³)', 'Densità di riferimento (kg/m³)', 'Densidad de referencia (kg/m³)'),
  '1210-1213',
  'double',
  0.0001,
  2000,
  t('Density of the medium at reference conditions, for mass and standard volume.', '介质在标准状态下的密度，用于质量与标况体积的换算。', '介質在標準狀態下的密度，用於質量與標況體積的換算。', 'Densità del fluido alle condizioni di riferimento, per massa e volume normalizzato.', 'Densidad del fluido en condiciones de referencia, para masa y volumen normalizado.'),
  1,
);

/**
 * The parameter order is for the reader, not the register order: the mode at 1304 comes first, the
 * flows at 1300 and 1302 after it. NULL_ENTRY occupies index 3 of the mode list, which keeps the
 * alarm entry at index 4; dropping it would move the alarm to 3. flowMax caps both flow settings
 * and must be in the unit the meter uses for flow.
 */
export function currentOutputItem(flowMax: number): ItemSpec {
  return {
    title: I.current,
    parameters: [
      listview(
        t('Output mode', '输出方式', '輸出方式', 'Modalità di uscita', 'Modo de salida'),
        '1304',
        ['4~20 mA', L.pulse, L.frequency, NULL_ENTRY, L.alarm],
        t('What the analogue and pulse terminals put out.', '模拟量与脉冲端子的输出内容。', '類比量與脈衝端子的輸出內容。', 'Che cosa forniscono i morsetti analogici e a impulsi.', 'Qué entregan los bornes analógicos y de pulsos.'),
      ),
      editbox(
        t('Flow at 4 mA', '4mA对应流量', '4mA對應流量', 'Portata a 4 mA', 'Caudal a 4 mA'),
        '1300-1301',
        'float',
        0,
        flowMax,
        t('Flow rate that gives 4 mA, in the flow unit.', '输出4mA时对应的瞬时流量（流量单位）。', '輸出4mA時對應的瞬時流量（流量單位）。', 'Portata che corrisponde a 4 mA, nell’unità di portata.', 'Caudal que corresponde a 4 mA, en la unidad de caudal.'),
      ),
      editbox(
        t('Flow at 20 mA', '20mA对应流量', '20mA對應流量', 'Portata a 20 mA', 'Caudal a 20 mA'),
        '1302-1303',
        'float',
        0,
        flowMax,
        t('Flow rate that gives 20 mA, in the flow unit.', '输出20mA时对应的瞬时流量（流量单位）。', '輸出20mA時對應的瞬時流量（流量單位）。', 'Portata che corrisponde a 20 mA, nell’unità di portata.', 'Caudal que corresponde a 20 mA, en la unidad de caudal.'),
      ),
    ],
  };
}

/**
 * A constant and not a function, since nothing in it depends on the family's flow range. The pulse
 * equivalent starts at 0.001 because pulses are volume divided by it: 5 units at 0.01 per pulse
 * make 500 pulses, and zero would have no meaning. Width limits the pulse rate: pulses of 50 ms
 * cannot exceed 20 a second, which at 0.01 per pulse is 0.2 units a second.
 */
export const pulseOutputItem: ItemSpec = {
  title: I.pulse,
  parameters: [
    editbox(
      t('Pulse equivalent', '脉冲当量', '脈衝當量', 'Peso dell’impulso', 'Peso del pulso'),
      '1305-1306',
      'float',
      0.001,
      1000,
      t('Volume of one output pulse, in the total unit.', '每个输出脉冲代表的体积（累积量单位）。', '每個輸出脈衝代表的體積（累積量單位）。', 'Volume di un impulso, nell’unità del totale.', 'Volumen de un pulso, en la unidad del total.'),
    ),
    editbox(
      t('Pulse width (ms)', '脉冲宽度(ms)', '脈衝寬度(ms)', 'Durata dell’impulso (ms)', 'Ancho del pulso (ms)'),
      '1307',
      'short',
      1,
      1000,
      t('Length of one output pulse.', '每个输出脉冲的持续时间。', '每個輸出脈衝的持續時間。', 'Durata di un impulso in uscita.', 'Duración de un pulso de salida.'),
    ),
  ],
};

/**
 * The lower bound must stay 0, because 0 is the value that turns the alarm off. The arguments are
 * positional: the 0 before the options object fills the place where pipeDiameter passes 1, and
 * without it the object would land there instead.
 */
export function highFlowAlarm(flowMax: number): ParameterSpec {
  return editbox(
    t('High flow alarm', '流量上限报警', '流量上限報警', 'Allarme di portata alta', 'Alarma de caudal alto'),
    '1308-1309',
    'float',
    0,
    flowMax,
    t('The alarm output switches when the flow rate exceeds this value; 0 turns it off.', '瞬时流量超过此值时报警输出动作；0为关闭。', '瞬時流量超過此值時報警輸出動作；0為關閉。', 'L’uscita di allarme scatta sopra questa portata; 0 la disattiva.', 'La salida de alarma actúa por encima de este caudal; 0 la desactiva.'),
    0,
    { since: 310 },
  );
}

/**
 * The three settings occupy consecutive registers from base: the default gives 1400, 1401 and
 * 1402, and a base of 2000 gives 2000 to 2002. A caller choosing another base must keep all three
 * clear of the family's other registers. Addresses stop at 247, the highest Modbus slave address;
 * 0 is left out because it is the broadcast address.
 */
export function modbusItem(base = 1400): ItemSpec {
  return {
    title: I.modbus,
    parameters: [
      editbox(
        t('Modbus address', '通讯地址', '通訊位址', 'Indirizzo Modbus', 'Dirección Modbus'),
        String(base),
        'short',
        1,
        247,
        t('Slave address of the meter on the RS-485 bus.', '仪表在RS-485总线上的从站地址。', '儀表在RS-485匯流排上的從站位址。', 'Indirizzo slave dello strumento sul bus RS-485.', 'Dirección esclava del equipo en el bus RS-485.'),
      ),
      listview(
        t('Baud rate', '波特率', '鮑率', 'Velocità (baud)', 'Velocidad (baudios)'),
        String(base + 1),
        ['1200', '2400', '4800', '9600', '19200', '38400'],
        t('Speed of the RS-485 bus.', 'RS-485总线的通讯速率。', 'RS-485匯流排的通訊速率。', 'Velocità del bus RS-485.', 'Velocidad del bus RS-485.'),
      ),
      listview(
        t('Parity', '校验方式', '校驗方式', 'Parità', 'Paridad'),
        String(base + 2),
        [L.none, L.odd, L.even],
        t('Parity bit of the RS-485 bus.', 'RS-485总线的校验位。', 'RS-485匯流排的校驗位。', 'Bit di parità del bus RS-485.', 'Bit de paridad del bus RS-485.'),
      ),
    ],
  };
}

/**
 * The reading and the preset use different registers: 1500 to 1503 is a display-only label, 1504
 * to 1507 takes the new value, and 1508 triggers the clearing. Both totals are doubles of four
 * registers each, and a double holds whole numbers up to the 999999999 limit exactly. Each call
 * builds a new group, so one family can alter its copy without touching another's.
 */
export function totalizerGroup(): GroupSpec {
  return {
    name: G.total,
    protectLevel: 2,
    items: [
      {
        title: I.totalFlow,
        parameters: [
          label(
            t('Total flow', '累积流量', '累積流量', 'Volume totale', 'Volumen total'),
            '1500-1503',
            'double',
            t('The totalizer as the meter holds it, in the total unit.', '仪表当前的累积流量（累积量单位）。', '儀表目前的累積流量（累積量單位）。', 'Il totalizzatore dello strumento, nell’unità del totale.', 'El totalizador del equipo, en la unidad del total.'),
          ),
          editbox(
            t('Preset total', '累积量预置', '累積量預置', 'Preimpostazione del totale', 'Preajuste del total'),
            '1504-1507',
            'double',
            0,
            999999999,
            t('Sets the totalizer to this value, e.g. after replacing a meter.', '将累积流量设为此值，例如更换仪表后。', '將累積流量設為此值，例如更換儀表後。', 'Porta il totalizzatore a questo valore, ad es. dopo una sostituzione.', 'Pone el totalizador en este valor, p. ej. tras sustituir un equipo.'),
            3,
          ),
          action(
            t('Clear total', '累积量清零', '累積量清零', 'Azzera il totale', 'Poner el total a cero'),
            '1508',
            L.clear,
            t('Sets the totalizer to zero. This cannot be undone.', '将累积流量清零，操作不可恢复。', '將累積流量清零，操作不可恢復。', 'Azzera il totalizzatore. Non si può annullare.', 'Pone el totalizador a cero. No se puede deshacer.'),
            3,
          ),
        ],
      },
    ],
  };
}

/**
 * The defaults differ by field: leaving out a register leaves out its parameter, while leaving out
 * runningHours or backup includes it. Those two have to be set to false to be dropped.
 */
export interface InfoOptions {
  /** Register of the write protection mode, for models that protect writes. */
  modeRegister?: string;
  /** Register of the password protection switch, for models whose permission check reads it. */
  passwordRegister?: string;
  /** Include the running-hours counter. */
  runningHours?: boolean;
  /** Include the cloud backup of settings. */
  backup?: boolean;
}

/**
 * Collects identity and security parameters in two lists first, then wraps them into items, so
 * that optional entries never leave an empty section. Without options the result has two items:
 * identity with three parameters, and backup. Giving a modeRegister puts a security item between
 * them.
 */
export function infoGroup(options: InfoOptions = {}): GroupSpec {
  const identity: ParameterSpec[] = [
    customer(
      t('Device description', '设备描述', '設備描述', 'Descrizione dispositivo', 'Descripción del equipo'),
      t('Label the meter advertises, up to 14 letters or 7 Chinese characters.', '仪表广播的描述信息，最多14个字母或7个汉字。', '儀表廣播的描述資訊，最多14個字母或7個漢字。', 'Etichetta trasmessa dallo strumento, al massimo 14 lettere o 7 caratteri cinesi.', 'Etiqueta que anuncia el equipo, hasta 14 letras o 7 caracteres chinos.'),
      1,
    ),
    label(
      t('Serial number', '出厂编号', '出廠編號', 'Numero di serie', 'Número de serie'),
      '5094-5095',
      'short',
      t('Serial number stored at the factory.', '出厂时写入的编号。', '出廠時寫入的編號。', 'Numero di serie memorizzato in fabbrica.', 'Número de serie guardado en fábrica.'),
    ),
  ];
  // The ?? operator falls back only on undefined or null, so an explicit false is respected; with
  // || it would turn into true. The address spans two registers, like the serial number's.
  if (options.runningHours ?? true) {
    identity.push(
      label(
        t('Running hours', '累计运行时间(小时)', '累計運行時間(小時)', 'Ore di funzionamento', 'Horas de funcionamiento'),
        '1600-1601',
        'short',
        t('Hours the meter has been powered.', '仪表累计通电的小时数。', '儀表累計通電的小時數。', 'Ore in cui lo strumento è stato alimentato.', 'Horas que el equipo ha estado alimentado.'),
      ),
    );
  }
  // Filled by the next two conditions and checked for length below, since both of its parameters
  // are optional.
  const security: ParameterSpec[] = [];
  // Tests truthiness, so an empty string counts as no register. The mode is a label because the
  // app shows it here and does not offer it for editing.
  if (options.modeRegister) {
    security.push(
      label(
        t('Write protection mode', '写保护模式', '寫保護模式', 'Modalità di protezione scrittura', 'Modo de protección de escritura'),
        options.modeRegister,
        'short',
        t('165: keyed writes, 166: encrypted writes, other values: unprotected.', '165：带密钥写入；166：加密写入；其他：不保护。', '165：帶金鑰寫入；166：加密寫入；其他：不保護。', '165: scritture con chiave, 166: scritture cifrate, altri valori: nessuna protezione.', '165: escrituras con clave, 166: escrituras cifradas, otros valores: sin protección.'),
        3,
      ),
    );
  }
  // Independent of modeRegister: a family may have either, both or neither. With both, the mode is
  // listed first.
  if (options.passwordRegister) {
    security.push(
      button(
        t('Password protection', '密码保护', '密碼保護', 'Protezione con password', 'Protección por contraseña'),
        options.passwordRegister,
        L.turnOff,
        L.turnOn,
        t('While it is on, settings can be changed only on the meter’s keypad.', '开启后只能通过仪表按键修改参数。', '開啟後只能透過儀表按鍵修改參數。', 'Quando è attiva, i parametri si cambiano solo dalla tastiera dello strumento.', 'Mientras está activa, los ajustes solo se cambian en el teclado del equipo.'),
        3,
      ),
    );
  }
  // Identity always has at least the description and the serial number, so it needs no length
  // check.
  const items: ItemSpec[] = [{ title: I.identity, parameters: identity }];
  // Skips the section when neither register was given, which avoids a title with nothing under it.
  if (security.length > 0) items.push({ title: I.security, parameters: security });
  // The address 65536 is one above 65535, the highest a 16-bit Modbus address can express, so it
  // cannot name a register of the meter. Code that handles actions has to treat it apart from
  // ordinary register writes.
  if (options.backup ?? true) {
    items.push({
      title: I.backup,
      parameters: [
        action(
          t('Cloud backup of settings', '参数云端备份', '參數雲端備份', 'Backup dei parametri nel cloud', 'Copia de ajustes en la nube'),
          '65536',
          L.backUp,
          t('Saves all settings of this meter to the cloud through the service relay.', '通过服务中继将本仪表的全部参数备份到云端。', '透過服務中繼將本儀表的全部參數備份到雲端。', 'Salva nel cloud tutti i parametri dello strumento tramite il relay di servizio.', 'Guarda en la nube todos los ajustes del equipo a través del relé de servicio.'),
          2,
        ),
      ],
    });
  }
  // The group itself has protectLevel 0, against 2 for the totalizer and 3 for the factory group.
  return { name: G.info, protectLevel: 0, items };
}

/**
 * Family-specific parameters in extra are placed ahead of the restore action, which therefore
 * stays last in the list. With no argument the group holds the restore action alone.
 */
export function factoryGroup(extra: ParameterSpec[] = []): GroupSpec {
  return {
    name: G.factory,
    protectLevel: 3,
    items: [
      {
        title: I.reset,
        parameters: [
          ...extra,
          action(
            t('Restore factory settings', '恢复出厂设置', '恢復出廠設定', 'Ripristina impostazioni di fabbrica', 'Restaurar ajustes de fábrica'),
            '1602',
            L.restore,
            t('Returns every setting to its factory value; the totalizer is kept.', '将所有参数恢复为出厂值，累积量保留。', '將所有參數恢復為出廠值，累積量保留。', 'Riporta ogni parametro al valore di fabbrica; il totale resta.', 'Devuelve cada ajuste a su valor de fábrica; el total se conserva.'),
            3,
          ),
        ],
      },
    ],
  };
}
