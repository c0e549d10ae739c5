// A thread that writes the spreadsheet export with exceljs's streaming writer, so that building its
// XML and zipping it never holds up the server's other requests. Plain JavaScript with exceljs alone,
// so that it starts at once. The stream that starts it sends the sheets' columns, then the rows in
// batches of typed cells (texts, numbers, and the zone's wall clock in ms for the columns of times)
// and the farmers' totals;
// the file's bytes go back as they are written, each batch acknowledged once the zip has taken its
// rows.
import { parentPort, workerData } from 'node:worker_threads';
import { Writable } from 'node:stream';
import ExcelJS from 'exceljs';

const { records, totals, maxRowsPerSheet } = workerData;

const out = new Writable({
  write(chunk, _encoding, done) {
    parentPort.postMessage({ type: 'bytes', bytes: chunk });
    done();
  },
});

const workbook = new ExcelJS.stream.xlsx.WorkbookWriter({
  stream: out,
  useStyles: true,
  useSharedStrings: false,
});
workbook.creator = 'Tovanga';

/**
 * Each column's cell style, one object for all its cells: the writer knows a style it has seen by
 * the object, where a style merged anew for every cell costs it a lookup that halves its speed.
 */
function cellStyles(sheet) {
  return sheet.columns.map((column) =>
    column.numFmt === undefined ? {} : { numFmt: column.numFmt },
  );
}

const styles = { records: cellStyles(records), totals: cellStyles(totals) };

function addSheet(sheet, name) {
  const worksheet = workbook.addWorksheet(name, {
    views: [{ state: 'frozen', ySplit: 1 }],
  });
  worksheet.columns = sheet.columns.map((column) => ({
    header: column.header,
    width: column.width,
  }));
  worksheet.autoFilter = {
    from: { row: 1, column: 1 },
    to: { row: 1, column: sheet.columns.length },
  };
  const header = worksheet.getRow(1);
  header.font = { bold: true };
  header.commit();
  return worksheet;
}

let recordSheet = addSheet(records, records.name);
let sheets = 1;
let rowsInSheet = 0;

/** The columns whose cells come as the wall clock's milliseconds, and are written as dates. */
const timeColumns = records.columns.flatMap((column, i) => (column.time ? [i] : []));

function addRows(worksheet, rows, columnStyles, times = []) {
  for (const cells of rows) {
    for (const i of times) if (cells[i] !== null) cells[i] = new Date(cells[i]);
    const row = worksheet.addRow(cells);
    for (let i = 0; i < cells.length; i++) {
      if (cells[i] !== null) row.getCell(i + 1).style = columnStyles[i];
    }
    row.commit();
  }
}

/**
 * Resolves once the zip has taken the sheet's text written so far. exceljs hands it on without
 * waiting, to a buffer in front of the compression; a batch acknowledged before would let the
 * reading run ahead of the file's bytes by the whole export, held here, however slow the download.
 */
function zipped(worksheet) {
  const zipInput = worksheet.stream.pipes[0];
  if (!zipInput._writableState.needDrain) return Promise.resolve();
  return new Promise((resolve) => zipInput.once('drain', resolve));
}

parentPort.on('message', (message) => {
  if (message.type === 'rows') {
    let rows = message.rows;
    // A sheet holds at most 1,048,576 rows: the records go on in a sheet of their own.
    while (rows.length > 0) {
      if (rowsInSheet === maxRowsPerSheet) {
        recordSheet.commit();
        sheets++;
        recordSheet = addSheet(records, `${records.name} (${sheets})`);
        rowsInSheet = 0;
      }
      const room = maxRowsPerSheet - rowsInSheet;
      addRows(recordSheet, rows.slice(0, room), styles.records, timeColumns);
      rowsInSheet += Math.min(room, rows.length);
      rows = rows.slice(room);
    }
    const seq = message.seq;
    zipped(recordSheet).then(() => parentPort.postMessage({ type: 'written', seq }));
  } else if (message.type === 'totals') {
    recordSheet.commit();
    const totalsSheet = addSheet(totals, totals.name);
    addRows(totalsSheet, message.rows, styles.totals);
    totalsSheet.commit();
    // The writer ends `out` once the zip is whole; every byte was posted before that.
    workbook.commit().then(
      () => parentPort.postMessage({ type: 'end' }),
      (error) => {
        throw error;
      },
    );
  }
});
