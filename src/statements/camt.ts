/*
 * Reads a camt.053 file into one Statement, refusing the whole file when it is cut short, lacks
 * its message or holds no statement. Entries are walked statement by statement with a running
 * index that pairs them with their line numbers. Pending ones are only counted, and readEntry
 * turns the others into a line or into an error with its reason, so one bad entry costs only
 * itself.
 */
import {
  child,
  children,
  parseXml,
  tagLines,
  text,
  textAt,
  type XmlNode,
  type XmlValue,
} from './xml';
import { readAmount, readYmd } from './values';
import { FileRefused, noneSkipped, type Statement, type StatementLine } from './types';

const LISTS = new Set(['Stmt', 'Rpt', 'Ntry', 'NtryDtls', 'TxDtls', 'Ustrd']);

const dateOf = (node: XmlValue | undefined): string | null =>
  readYmd(textAt(node, 'Dt') || textAt(node, 'DtTm'));

/** A party's name, in the older form (`Cdtr/Nm`) and the newer one (`Cdtr/Pty/Nm`). */
const partyName = (parties: XmlValue | undefined, role: string): string =>
  textAt(parties, role, 'Nm') || textAt(parties, role, 'Pty', 'Nm');

/** ISO 20022 bank-to-customer statement, camt.053 (and the intraday report's like shape). */
export function readCamt053(source: string): Statement {
  // The closing tag, under whatever namespace prefix, must end the text: a file that stops midway
  // may still hold whole entries, and reading those would pass for the full statement.
  if (!/<\/(?:[\w.-]+:)?Document>\s*$/.test(source)) throw new FileRefused('cut');
  const root = parseXml(source, LISTS);
  const message =
    child(child(root, 'Document'), 'BkToCstmrStmt') ??
    child(child(root, 'Document'), 'BkToCstmrAcctRpt');
  if (!message) throw new FileRefused('malformed');
  const statements = [...children(message, 'Stmt'), ...children(message, 'Rpt')];
  if (statements.length === 0) throw new FileRefused('empty');
  const lineNos = tagLines(source, 'Ntry');
  const statement: Statement = {
    source: 'camt053',
    encoding: 'utf-8',
    lines: [],
    skipped: noneSkipped(),
    errors: [],
  };
  let index = 0;
  for (const stmt of statements) {
    const account = child(stmt, 'Acct');
    const accountHint =
      textAt(account, 'Id', 'IBAN') || textAt(account, 'Id', 'Othr', 'Id') || undefined;
    const accountCurrency = textAt(account, 'Ccy').toUpperCase() || null;
    for (const entry of children(stmt, 'Ntry')) {
      const lineNo = lineNos[index] ?? 0;
      // Moves on before pending entries are skipped, since lineNos counts their tags too;
      // otherwise the lines after them would carry the wrong numbers.
      index += 1;
      // The code is either nested in Sts/Cd or written in Sts itself.
      const status = textAt(entry, 'Sts', 'Cd') || textAt(entry, 'Sts');
      if (status === 'PDNG' || status === 'INFO') {
        statement.skipped.pending += 1;
        continue;
      }
      const read = readEntry(entry as XmlNode, lineNo, accountCurrency, accountHint);
      if ('reason' in read) statement.errors.push(read);
      else statement.lines.push(read);
    }
  }
  return statement;
}

function readEntry(
  entry: XmlNode,
  lineNo: number,
  accountCurrency: string | null,
  accountHint: string | undefined,
): StatementLine | { lineNo: number; reason: 'amount' | 'date' | 'direction' } {
  const amountNode = child(entry, 'Amt');
  const amount = readAmount(text(amountNode));
  if (!amount || amount.negative) return { lineNo, reason: 'amount' };
  const direction = textAt(entry, 'CdtDbtInd');
  if (direction !== 'CRDT' && direction !== 'DBIT') return { lineNo, reason: 'direction' };
  const date = dateOf(child(entry, 'BookgDt')) ?? dateOf(child(entry, 'ValDt'));
  if (!date) return { lineNo, reason: 'date' };
  // The amount's own Ccy attribute goes before the account's currency; with neither, the line's
  // currency is null.
  const currency =
    (typeof amountNode === 'object' && !Array.isArray(amountNode)
      ? text(amountNode['@_Ccy'])
      : '') || accountCurrency;
  const line: StatementLine = {
    source: 'camt053',
    lineNo,
    date,
    type: direction === 'DBIT' ? 'expense' : 'income',
    amount: amount.text,
    cents: amount.cents,
    currency: currency ? currency.toUpperCase() : null,
  };
  const details = children(child(entry, 'NtryDtls'), 'TxDtls');
  // A transaction's own reference stands for the entry only when it is the single one; in a batch
  // of several it would name just a part.
  const externalId =
    textAt(entry, 'AcctSvcrRef') ||
    textAt(entry, 'NtryRef') ||
    (details.length === 1 ? textAt(details[0], 'Refs', 'AcctSvcrRef') : '');
  const remittance = details
    .flatMap((tx) => children(child(tx, 'RmtInf'), 'Ustrd').map(text))
    .filter((part) => part !== '')
    .join(' ');
  // Only the first transaction's parties are read: for money out the other side is the creditor,
  // for money in the debtor.
  const parties = child(details[0], 'RltdPties');
  const counterparty = partyName(parties, direction === 'DBIT' ? 'Cdtr' : 'Dbtr');
  const more = textAt(entry, 'AddtlNtryInf');
  if (externalId) line.externalId = externalId;
  if (counterparty) line.counterparty = counterparty;
  if (remittance || more) line.text = remittance || more;
  if (accountHint) line.accountHint = accountHint;
  return line;
}
