import { child, children, findAll, parseXml, tagLines, textAt, type XmlNode } from './xml';
import { readAmount, readOfxDate } from './values';
import { FileRefused, noneSkipped, type Statement, type StatementLine } from './types';

const ESCAPED = /&(?!(?:amp|lt|gt|quot|apos|#\d+|#x[0-9a-f]+);)/gi;

/**
 * OFX 1's SGML body as XML. Its leaf elements carry no closing tag, and an aggregate's closing
 * tag closes whatever is still open inside it; both are written out here, and a bare `&` is
 * escaped, so that the XML reader takes the 1.x and 2.x forms alike.
 */
export function sgmlToXml(body: string): string {
  const tokens = /<(\/?)([A-Za-z0-9._]+)>([^<]*)/g;
  const out: string[] = [];
  const open: string[] = [];
  let leaf: string | null = null;
  for (let match = tokens.exec(body); match; match = tokens.exec(body)) {
    const [, slash, rawName = '', rawText = ''] = match;
    const name = rawName.toUpperCase();
    if (slash) {
      if (leaf === name) {
        leaf = null;
        continue;
      }
      leaf = null;
      const at = open.lastIndexOf(name);
      if (at === -1) continue;
      while (open.length > at) out.push(`</${open.pop()}>`);
      continue;
    }
    leaf = null;
    const value = rawText.trim();
    if (value === '') {
      open.push(name);
      out.push(`<${name}>`);
    } else {
      out.push(`<${name}>${value.replace(ESCAPED, '&amp;')}</${name}>`);
      leaf = name;
    }
  }
  while (open.length > 0) out.push(`</${open.pop()}>`);
  return out.join('');
}

const LISTS = new Set(['STMTTRN', 'STMTRS', 'CCSTMTRS', 'STMTTRNRS', 'CCSTMTTRNRS']);
const STATEMENTS = new Set(['STMTRS', 'CCSTMTRS']);

/** OFX or QFX, 1.x (SGML, with its header lines) or 2.x (XML): bank and credit-card statements. */
export function readOfx(source: string): Statement {
  if (!/<\/OFX>\s*$/i.test(source)) throw new FileRefused('cut');
  const start = source.search(/<OFX>/i);
  if (start === -1) throw new FileRefused('malformed');
  const isXml = /^\s*<\?xml/i.test(source);
  const root = parseXml(isXml ? source : sgmlToXml(source.slice(start)), LISTS);
  const ofx = child(root, 'OFX');
  const lineNos = tagLines(source, 'STMTTRN');
  const statement: Statement = {
    source: 'ofx',
    encoding: 'utf-8',
    lines: [],
    skipped: noneSkipped(),
    errors: [],
  };
  let index = 0;
  for (const stmt of findAll(ofx, STATEMENTS)) {
    const currency = textAt(stmt, 'CURDEF').toUpperCase() || null;
    const accountHint =
      textAt(stmt, 'BANKACCTFROM', 'ACCTID') || textAt(stmt, 'CCACCTFROM', 'ACCTID') || undefined;
    for (const trn of children(child(stmt, 'BANKTRANLIST'), 'STMTTRN')) {
      const lineNo = lineNos[index] ?? 0;
      index += 1;
      const line = readTransaction(trn as XmlNode, lineNo, currency, accountHint);
      if ('reason' in line) statement.errors.push(line);
      else statement.lines.push(line);
    }
  }
  if (index === 0 && findAll(ofx, STATEMENTS).length === 0) throw new FileRefused('empty');
  return statement;
}

function readTransaction(
  trn: XmlNode,
  lineNo: number,
  currency: string | null,
  accountHint: string | undefined,
): StatementLine | { lineNo: number; reason: 'amount' | 'date' } {
  const amount = readAmount(textAt(trn, 'TRNAMT'), true);
  if (!amount) return { lineNo, reason: 'amount' };
  const date = readOfxDate(textAt(trn, 'DTPOSTED')) ?? readOfxDate(textAt(trn, 'DTUSER'));
  if (!date) return { lineNo, reason: 'date' };
  const line: StatementLine = {
    source: 'ofx',
    lineNo,
    date,
    // A transfer between the bank's own accounts is marked so; otherwise the sign tells.
    type:
      textAt(trn, 'TRNTYPE').toUpperCase() === 'XFER'
        ? 'transfer'
        : amount.negative
          ? 'expense'
          : 'income',
    amount: amount.text,
    cents: amount.cents,
    // An entry in another currency names it; its amount is in that currency.
    currency: textAt(trn, 'CURRENCY', 'CURSYM').toUpperCase() || currency,
  };
  const fitid = textAt(trn, 'FITID');
  const name = textAt(trn, 'NAME') || textAt(trn, 'PAYEE', 'NAME');
  const memo = textAt(trn, 'MEMO');
  if (fitid) line.externalId = fitid;
  if (name) line.counterparty = name;
  if (memo) line.text = memo;
  if (accountHint) line.accountHint = accountHint;
  return line;
}
