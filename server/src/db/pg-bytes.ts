// A pg client that can hand a query's columns over as bytes. The driver decodes every column of
// every row from UTF-8 into a JavaScript string; for a large JSON text that is only sent on as
// it is, that decoding and the encoding back on the way out were most of the server's thread's
// time. A query run with `binary: true` asks PostgreSQL for its columns in binary format, which
// for text is the text's own UTF-8 bytes: this client keeps those as Buffers. Every other query
// (text format, the driver's default) parses exactly as before.
import pg from 'pg';
import {
  DataRowMessage,
  type BackendMessage,
  type RowDescriptionMessage,
} from 'pg-protocol/dist/messages.js';
import { Parser, type MessageCallback } from 'pg-protocol/dist/parser.js';

const DATA_ROW = 0x44; // 'D'

// The parser's per-message step, which its typings keep private.
const ParserBase = Parser as unknown as new () => {
  handlePacket(offset: number, code: number, length: number, bytes: Buffer): BackendMessage;
  parse(buffer: Buffer, callback: MessageCallback): void;
};

class ParserConBytes extends ParserBase {
  /** Which columns of the rows now arriving are in binary format; null when none is. */
  private binarias: boolean[] | null = null;

  // The parser's own method, widened: each row's fields are read here when any is binary.
  override handlePacket(offset: number, code: number, length: number, bytes: Buffer) {
    if (code === DATA_ROW && this.binarias) return this.filaConBytes(offset, length, bytes);
    const message = super.handlePacket(offset, code, length, bytes) as BackendMessage;
    // Every result's rows come after their own description (the driver describes the portal of
    // each execution), so the formats are always those of the rows that follow.
    if (message.name === 'readyForQuery') this.binarias = null;
    else if (message.name === 'rowDescription') {
      const formatos = (message as RowDescriptionMessage).fields.map((f) => f.format === 'binary');
      this.binarias = formatos.some(Boolean) ? formatos : null;
    }
    return message;
  }

  private filaConBytes(offset: number, length: number, bytes: Buffer) {
    const cuantos = bytes.readInt16BE(offset);
    let at = offset + 2;
    const fields: (string | Buffer | null)[] = new Array(cuantos);
    for (let i = 0; i < cuantos; i++) {
      const len = bytes.readInt32BE(at);
      at += 4;
      if (len === -1) {
        fields[i] = null;
        continue;
      }
      // A copy: the parser may reuse its buffer for the next data.
      fields[i] = this.binarias![i]
        ? Buffer.copyBytesFrom(bytes, at, len)
        : bytes.toString('utf8', at, at + len);
      at += len;
    }
    return new DataRowMessage(length, fields as string[]);
  }
}

interface ConexionInterna {
  _emitMessage: boolean;
  emit(event: string, msg: unknown): void;
  attachListeners(stream: NodeJS.ReadableStream): void;
}

/** pg.Client with the parser above on its connection (what the connection does, otherwise). */
export class ClienteConBytes extends pg.Client {
  constructor(config?: string | pg.ClientConfig) {
    super(config);
    const con = (this as unknown as { connection: ConexionInterna }).connection;
    con.attachListeners = (stream) => {
      const parser = new ParserConBytes();
      stream.on('data', (buffer: Buffer) =>
        parser.parse(buffer, (msg) => {
          if (con._emitMessage) con.emit('message', msg);
          con.emit(msg.name === 'error' ? 'errorMessage' : msg.name, msg);
        }),
      );
    };
  }
}

/** Per-query type parsers for a `binary: true` query: every column stays as it came. */
export const SIN_PARSEAR = { getTypeParser: () => (v: unknown) => v };
