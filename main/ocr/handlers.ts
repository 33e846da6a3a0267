// The scan channels: the local scan through the worker, and the cloud relay that falls back to it.
import fs from 'node:fs';
import { z } from 'zod';
import type { HandlerMap } from '../handlers/types';
import type { MakerServiceClient } from '../maker-service';
import { resolveInsideFolder } from '../files/inside';
import { receiptsFolder } from '../receipts/folder';
import type { OcrResult } from '../ocr-worker/scan';
import type { OcrService } from './service';
import { IMAGE_LIMITS } from '../ocr-worker/limits';
import { imageBoundProblem } from '../ocr-worker/bounds';

/** How long the relay waits for the service before scanning locally. */
export const RELAY_TIMEOUT_MS = 20_000;

const confidence = z.number().finite().min(0).max(100);
const field = <T extends z.ZodType>(value: T) => z.object({ value, confidence }).optional();
const RelayAnswer = z.object({
  fallback: z.boolean().optional(),
  ok: z.boolean(),
  fields: z
    .object({
      merchantName: field(z.string().max(500)),
      amount: field(z.number().finite()),
      date: field(z.string().regex(/^\d{4}-\d{2}-\d{2}$/)),
      vatRate: field(z.number().finite()),
      vatAmount: field(z.number().finite()),
      description: field(z.string().max(2000)),
    })
    .optional(),
  lowConfidence: z.boolean().optional(),
});

export interface OcrHandlerContext {
  userDataDir: string;
  ocr: Pick<OcrService, 'scanLocal'>;
  maker: Pick<MakerServiceClient, 'hasKey' | 'ocrAnalyse' | 'health'>;
  relayTimeoutMs?: number;
}

const refused = (error: string): OcrResult => ({ ok: false, source: 'local', lowConfidence: true, error });

export function ocrHandlers(ctx: OcrHandlerContext): HandlerMap {
  /** The receipt's real path when it lies in the receipts folder; nothing else is ever scanned. */
  const receiptPath = (args: unknown): string | null => {
    const imagePath = args && typeof args === 'object' ? (args as { imagePath?: unknown }).imagePath : undefined;
    return resolveInsideFolder(receiptsFolder(ctx.userDataDir), imagePath);
  };
  const NOT_A_RECEIPT = 'Only receipts in the receipts folder can be scanned';

  const relay = async (file: string): Promise<OcrResult | null> => {
    if (!ctx.maker.hasKey()) return null;
    try {
      // An image above the bound is not sent; the local scan says why it cannot be read.
      if ((await fs.promises.stat(file)).size > IMAGE_LIMITS.bytes) return null;
      const image = (await fs.promises.readFile(file)).toString('base64');
      const res = await ctx.maker.ocrAnalyse(image, ctx.relayTimeoutMs ?? RELAY_TIMEOUT_MS);
      if (!res.ok) return null;
      const answer = RelayAnswer.safeParse(res.json());
      if (!answer.success || answer.data.fallback === true) return null;
      const { ok, fields, lowConfidence } = answer.data;
      return { ok, fields, source: 'azure', lowConfidence: lowConfidence ?? true };
    } catch (err) {
      console.error('[ocr] cloud relay failed, scanning locally:', err instanceof Error ? err.message : err);
      return null;
    }
  };

  /**
   * Why the file cannot be scanned, known from its size and header alone: answered at once rather
   * than after the scans queued before it. A file whose header names no size (a PDF, a file that
   * cannot be looked at) is left to the scan.
   */
  const boundProblem = async (file: string): Promise<string | null> => {
    try {
      return await imageBoundProblem(file, IMAGE_LIMITS, 'pass');
    } catch {
      return null;
    }
  };

  return {
    'ocr:scan-local': async (_s, args: unknown) => {
      const file = receiptPath(args);
      if (!file) return refused(NOT_A_RECEIPT);
      const problem = await boundProblem(file);
      return problem ? refused(problem) : ctx.ocr.scanLocal(file);
    },
    'ocr:scan-cloud': async (_s, args: unknown) => {
      const file = receiptPath(args);
      if (!file) return refused(NOT_A_RECEIPT);
      const problem = await boundProblem(file);
      if (problem) return refused(problem);
      return (await relay(file)) ?? ctx.ocr.scanLocal(file);
    },
    'ocr:save-key': () => ({ ok: true }),
    'ocr:test-connection': async () => {
      try {
        const res = await ctx.maker.health();
        return res.ok ? { ok: true } : { ok: false, error: `Worker unreachable (${res.status})` };
      } catch (err) {
        return { ok: false, error: err instanceof Error ? err.message : String(err) };
      }
    },
  };
}
