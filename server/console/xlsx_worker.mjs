// A thread that writes the spreadsheet export with exceljs's streaming writer, so that building its
// XML and zipping it never holds up the server's other requests. Plain JavaScript with exceljs alone,
// so that it starts at once. The stream that starts it sends the sheets' columns, then the rows in
// batches of typed cells (texts, numbers, instants as the zone's wall clock) and the farmers' totals;
// the file's bytes go back as they are written, each batch acknowledged once its rows are in.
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

function addSheet(sheet, name) {
  const worksheet = workbook.addWorksheet(name, {
    views: [{ state: 'frozen', ySplit: 1 }],
  });
  worksheet.columns = sheet.columns.map((column) => ({
    header: column.header,
    width: column.width,
    style: column.numFmt === undefined ? {} : { numFmt: column.numFmt },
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

function addRows(worksheet, rows) {
  for (const cells of rows) worksheet.addRow(cells).commit();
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
      addRows(recordSheet, rows.slice(0, room));
      rowsInSheet += Math.min(room, rows.length);
      rows = rows.slice(room);
    }
    parentPort.postMessage({ type: 'written', seq: message.seq });
  } else if (message.type === 'totals') {
    recordSheet.commit();
    const totalsSheet = addSheet(totals, totals.name);
    addRows(totalsSheet, message.rows);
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
