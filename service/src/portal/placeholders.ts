/**
 * The practice's details in the language files the content host serves: the privacy policy and the
 * parents' texts name the practice through bracketed placeholders ("[Practice name]" in English,
 * "[Name der Praxis]" in German, ...), which are replaced by the practice's details, escaped for the
 * HTML the texts are. A detail not yet set leaves its placeholder standing.
 */
import type { PracticeDetails } from '../../../protocol/portal';

type Field = keyof PracticeDetails;
const FIELDS: readonly Field[] = ['name', 'address', 'telephone', 'email', 'dataProtection'];

/** Per language file, the placeholder of each detail, in the order of FIELDS. */
export const PLACEHOLDERS: Readonly<Record<string, readonly [string, string, string, string, string]>> = {
  en: ['[Practice name]', '[Practice address]', '[Practice telephone number]', '[Practice email address]', "[Name of the practice's data protection contact]"],
  de: ['[Name der Praxis]', '[Adresse der Praxis]', '[Telefonnummer der Praxis]', '[E-Mail-Adresse der Praxis]', '[Name der Ansprechperson für Datenschutz]'],
  'es-419': ['[Nombre de la clínica]', '[Dirección de la clínica]', '[Teléfono de la clínica]', '[Correo electrónico de la clínica]', '[Nombre del contacto de protección de datos]'],
  'es-es': ['[Nombre de la clínica]', '[Dirección de la clínica]', '[Teléfono de la clínica]', '[Correo electrónico de la clínica]', '[Nombre del contacto de protección de datos]'],
  fr: ['[Nom du cabinet]', '[Adresse du cabinet]', '[Numéro de téléphone du cabinet]', '[Adresse e-mail du cabinet]', '[Nom du contact protection des données]'],
  it: ['[Nome dello studio]', '[Indirizzo dello studio]', '[Numero di telefono dello studio]', "[Indirizzo e-mail dello studio]", '[Nome del referente]'],
  ja: ['[歯科医院名]', '[歯科医院の住所]', '[歯科医院の電話番号]', '[歯科医院のメールアドレス]', '[担当者名]'],
  nl: ['[Naam van de praktijk]', '[Adres van de praktijk]', '[Telefoonnummer van de praktijk]', '[E-mailadres van de praktijk]', '[Naam van de contactpersoon]'],
  pt: ['[Nome do consultório]', '[Endereço do consultório]', '[Telefone do consultório]', '[E-mail do consultório]', '[Nome do contato para proteção de dados]'],
  ru: ['[Название клиники]', '[Адрес клиники]', '[Телефон клиники]', '[Адрес эл. почты клиники]', '[Имя ответственного]'],
  zh: ['[诊所名称]', '[诊所地址]', '[诊所电话]', '[诊所电子邮箱]', '[联系人姓名]'],
};

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

/**
 * The language file's text with the practice's details in its placeholders, or null when nothing
 * changes (no details set, no placeholders, an unknown language, or a file that does not parse).
 */
export function fillPlaceholders(code: string, fileText: string, details: PracticeDetails | null): string | null {
  const placeholders = PLACEHOLDERS[code];
  if (!placeholders || !details) return null;
  const replacements = FIELDS.map((field, i) => [placeholders[i], details[field].trim()] as const).filter(([, value]) => value !== '');
  if (replacements.length === 0 || !replacements.some(([placeholder]) => fileText.includes(placeholder))) return null;
  let file: unknown;
  try {
    file = JSON.parse(fileText);
  } catch {
    return null;
  }
  const fill = (value: unknown): unknown => {
    if (typeof value === 'string') {
      let text = value;
      for (const [placeholder, detail] of replacements) text = text.split(placeholder).join(escapeHtml(detail).replace(/\n/g, '<br>'));
      return text;
    }
    if (Array.isArray(value)) return value.map(fill);
    if (value && typeof value === 'object') return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, fill(v)]));
    return value;
  };
  return JSON.stringify(fill(file));
}
