// Texts of the setting description in its five languages. The language tags
// are the app's own: they name the description files of each language.

export const descriptionLanguages = ['en', 'Hans', 'Hant', 'it', 'spa'] as const;
/**
 * The "as const" on the list keeps the five tags as literal types, so this is a union of exactly
 * those tags. Without it Lang would widen to string, and Tr would no longer demand a text for each
 * language. A tag added to the list makes t() fail to compile until it supplies that language too,
 * which leads to the calls that need a new text.
 */
export type Lang = (typeof descriptionLanguages)[number];

/** One text per language. */
export type Tr = Readonly<Record<Lang, string>>;
/** A text in every language, or one text that reads the same in all (units, numbers, names). */
export type LText = string | Tr;

/**
 * The arguments follow the order of descriptionLanguages. All five are required, so a forgotten
 * translation is a compile error, but they are all strings, so two swapped ones go unnoticed. In
 * t('Stop', '停止', '停止', 'Arresta', 'Detener') the second and third are the Hans and Hant texts,
 * which have to be given separately even when they are equal.
 */
export function t(en: string, Hans: string, Hant: string, it: string, spa: string): Tr {
  // The parameter names double as the property keys, and these must be the Lang tags. Renaming a
  // parameter alone would break the match with Tr.
  return { en, Hans, Hant, it, spa };
}

/**
 * Builders such as listview call this only once the language is known, so a single parameter
 * object serves all five descriptions. textIn(L.stop, 'it') gives "Arresta", while a plain text
 * such as "10 s" comes back unchanged for every language. NULL_ENTRY depends on that: as a plain
 * string it stays "NULL" in each description, the form that marks a value as not offered.
 */
export function textIn(text: LText, lang: Lang): string {
  // The string test must come first, because indexing a plain string with a tag such as "it" would
  // give undefined. There is no fallback to another language: an empty translation is returned as
  // it stands. The text is not escaped either, and since listview and button join their texts with
  // commas, an entry or button text that contained a comma would split into two.
  return typeof text === 'string' ? text : text[lang];
}

// ---- groups (rows of the setting page) ----
export const G = {
  basic: t('Basic settings', '基本设置', '基本設定', 'Impostazioni di base', 'Ajustes básicos'),
  measure: t('Measurement', '测量参数', '測量參數', 'Misura', 'Medición'),
  output: t('Output', '输出设置', '輸出設定', 'Uscite', 'Salidas'),
  comm: t('Communication', '通讯设置', '通訊設定', 'Comunicazione', 'Comunicación'),
  total: t('Totalizer', '累积量', '累積量', 'Totalizzatore', 'Totalizador'),
  tariff: t('Tariff periods', '分时段设置', '分時段設定', 'Fasce tariffarie', 'Franjas tarifarias'),
  info: t('Device information', '设备信息', '設備資訊', 'Informazioni dispositivo', 'Información del equipo'),
  factory: t('Factory settings', '出厂设置', '出廠設定', 'Impostazioni di fabbrica', 'Ajustes de fábrica'),
  audit: t('Energy audit', '能效审计', '能效審計', 'Audit energetico', 'Auditoría energética'),
  adapter: t('Adapter', '转接器设置', '轉接器設定', 'Adattatore', 'Adaptador'),
  heat: t('Heat metering', '热量计量', '熱量計量', 'Misura del calore', 'Medición de calor'),
  electricity: t('Electricity', '电能参数', '電能參數', 'Energia elettrica', 'Energía eléctrica'),
} as const;

// ---- sub-groups (expandable sections of a group page) ----
export const I = {
  units: t('Units', '单位', '單位', 'Unità', 'Unidades'),
  display: t('Display', '显示', '顯示', 'Display', 'Pantalla'),
  flow: t('Flow', '流量', '流量', 'Portata', 'Caudal'),
  sensor: t('Sensor', '传感器', '感測器', 'Sensore', 'Sensor'),
  compensation: t('Compensation', '补偿', '補償', 'Compensazione', 'Compensación'),
  reference: t('Reference conditions', '标况参数', '標況參數', 'Condizioni di riferimento', 'Condiciones de referencia'),
  current: t('Current output', '电流输出', '電流輸出', 'Uscita in corrente', 'Salida de corriente'),
  pulse: t('Pulse output', '脉冲输出', '脈衝輸出', 'Uscita impulsi', 'Salida de pulsos'),
  limits: t('Alarm limits', '报警限值', '報警限值', 'Limiti di allarme', 'Límites de alarma'),
  modbus: t('Modbus RS-485', 'Modbus RS-485', 'Modbus RS-485', 'Modbus RS-485', 'Modbus RS-485'),
  totalFlow: t('Total flow', '累积流量', '累積流量', 'Volume totale', 'Volumen total'),
  periods: t('Periods', '时段', '時段', 'Fasce', 'Franjas'),
  identity: t('Identification', '标识', '標識', 'Identificazione', 'Identificación'),
  security: t('Security', '安全', '安全', 'Sicurezza', 'Seguridad'),
  backup: t('Backup', '备份', '備份', 'Backup', 'Copia de seguridad'),
  zero: t('Zero point', '零点', '零點', 'Punto zero', 'Punto cero'),
  primary: t('Primary element', '节流件', '節流件', 'Elemento primario', 'Elemento primario'),
  operation: t('Operation', '运行控制', '運行控制', 'Funzionamento', 'Funcionamiento'),
  compressor: t('Compressor', '空压机', '空壓機', 'Compressore', 'Compresor'),
  cost: t('Energy cost', '电费', '電費', 'Costo energetico', 'Coste energético'),
  channels: t('Channels', '通道', '通道', 'Canali', 'Canales'),
  meterBehind: t('Connected meter', '连接的仪表', '連接的儀表', 'Strumento collegato', 'Medidor conectado'),
  bluetooth: t('Bluetooth', '蓝牙', '藍牙', 'Bluetooth', 'Bluetooth'),
  steam: t('Steam', '蒸汽', '蒸汽', 'Vapore', 'Vapor'),
  wiring: t('Wiring', '接线', '接線', 'Collegamento', 'Conexión'),
  reset: t('Reset', '复位', '復位', 'Ripristino', 'Restablecimiento'),
  reports: t('Reports', '报表', '報表', 'Report', 'Informes'),
} as const;

// ---- list entries and button labels used by several parameters ----
export const L = {
  turnOff: t('Turn off', '关闭', '關閉', 'Disattiva', 'Desactivar'),
  turnOn: t('Turn on', '开启', '開啟', 'Attiva', 'Activar'),
  stop: t('Stop', '停止', '停止', 'Arresta', 'Detener'),
  start: t('Start', '启动', '啟動', 'Avvia', 'Iniciar'),
  clear: t('Clear', '清零', '清零', 'Azzera', 'Poner a cero'),
  restore: t('Restore', '恢复', '恢復', 'Ripristina', 'Restaurar'),
  backUp: t('Back up', '备份', '備份', 'Esegui backup', 'Hacer copia'),
  adjust: t('Adjust', '校零', '校零', 'Regola', 'Ajustar'),
  search: t('Search', '搜索', '搜尋', 'Cerca', 'Buscar'),
  none: t('None', '无校验', '無校驗', 'Nessuna', 'Ninguna'),
  odd: t('Odd', '奇校验', '奇校驗', 'Dispari', 'Impar'),
  even: t('Even', '偶校验', '偶校驗', 'Pari', 'Par'),
  gauge: t('Gauge', '表压', '表壓', 'Relativa', 'Manométrica'),
  absolute: t('Absolute', '绝压', '絕壓', 'Assoluta', 'Absoluta'),
  liquid: t('Liquid', '液体', '液體', 'Liquido', 'Líquido'),
  gas: t('Gas', '气体', '氣體', 'Gas', 'Gas'),
  satSteam: t('Saturated steam', '饱和蒸汽', '飽和蒸汽', 'Vapore saturo', 'Vapor saturado'),
  supSteam: t('Superheated steam', '过热蒸汽', '過熱蒸汽', 'Vapore surriscaldato', 'Vapor sobrecalentado'),
  pulse: t('Pulse', '脉冲', '脈衝', 'Impulsi', 'Pulsos'),
  frequency: t('Frequency', '频率', '頻率', 'Frequenza', 'Frecuencia'),
  alarm: t('Alarm', '报警', '報警', 'Allarme', 'Alarma'),
  low: t('Low', '低', '低', 'Bassa', 'Baja'),
  medium: t('Medium', '中', '中', 'Media', 'Media'),
  high: t('High', '高', '高', 'Alta', 'Alta'),
} as const;
