// Text-message delivery. `console` is for development (the code is logged and kept in an outbox
// that only development mode exposes); `gateway` posts to an HTTP SMS service.
import type { FastifyBaseLogger } from 'fastify';

export interface SmsDriver {
  readonly name: string;
  sendLoginCode(phone: string, code: string): Promise<void>;
  /** Latest code per phone, only for drivers that keep one (development). */
  latestCode?(phone: string): string | undefined;
}

export class ConsoleSmsDriver implements SmsDriver {
  readonly name = 'console';
  private readonly outbox = new Map<string, string>();

  constructor(
    private readonly log: Pick<FastifyBaseLogger, 'info'>,
    /** Only development may see codes: elsewhere nothing is logged or kept. */
    private readonly development: boolean,
  ) {}

  async sendLoginCode(phone: string, code: string): Promise<void> {
    if (!this.development) return;
    this.outbox.set(phone, code);
    this.log.info(`[sms] ${phone} 验证码 ${code}`);
  }

  latestCode(phone: string): string | undefined {
    return this.development ? this.outbox.get(phone) : undefined;
  }
}

export interface GatewayOptions {
  url: string;
  key: string;
  timeoutMs?: number;
  fetchImpl?: typeof fetch;
}

export class GatewaySmsDriver implements SmsDriver {
  readonly name = 'gateway';
  constructor(private readonly options: GatewayOptions) {}

  async sendLoginCode(phone: string, code: string): Promise<void> {
    const fetchImpl = this.options.fetchImpl ?? fetch;
    const response = await fetchImpl(this.options.url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${this.options.key}` },
      body: JSON.stringify({ phone, template: 'login_code', params: { code } }),
      signal: AbortSignal.timeout(this.options.timeoutMs ?? 10_000),
    });
    if (!response.ok) throw new Error(`SMS gateway answered HTTP ${response.status}`);
  }
}
