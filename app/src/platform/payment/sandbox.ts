// The backend's payment sandbox, as the payment sheet talks to it: describe the trade, pay, cancel.
import { request } from '../http';
import type { SandboxProvider, SandboxTradeView } from './types';

let sandboxBase = '';

/** The API base (…/langfan/api) the sandbox lives under; set once by the app's payment service. */
export function configurePaymentBridge(options: { apiBaseUrl: string }): void {
  sandboxBase = options.apiBaseUrl.replace(/\/+$/, '');
}

/** The API base the sandboxes live under; empty until configured. */
export function sandboxApiBase(): string {
  return sandboxBase;
}

export class SandboxRefusal extends Error {}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

async function call<T>(path: string, provider: SandboxProvider, order: unknown): Promise<T> {
  if (!sandboxBase) throw new SandboxRefusal('支付通道未配置');
  let answer;
  try {
    answer = await request({ url: `${sandboxBase}/pay-sandbox/${path}`, method: 'POST', data: { provider, order }, timeout: 20_000 });
  } catch {
    throw new SandboxRefusal('网络异常');
  }
  const body = isRecord(answer.data) ? answer.data : {};
  if (answer.statusCode >= 200 && answer.statusCode < 300 && body.code === 0) return body.data as T;
  throw new SandboxRefusal(typeof body.message === 'string' && body.message ? body.message : '支付失败');
}

export function describeTrade(provider: SandboxProvider, order: unknown): Promise<SandboxTradeView> {
  return call<SandboxTradeView>('sheet', provider, order);
}

export function payTrade(provider: SandboxProvider, order: unknown): Promise<{ transactionId: string }> {
  return call('pay', provider, order);
}

export function cancelTrade(provider: SandboxProvider, order: unknown): Promise<unknown> {
  return call('cancel', provider, order);
}
