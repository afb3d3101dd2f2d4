// The order data the sandbox hands to the phone's payment bridge, and how the sandbox reads it back
// when the payment sheet reports what the user did. Everything the sheet sends is signed data the
// server made itself; nothing in it is trusted before its signature checks.
import { fenToYuanText } from './money';
import { nonce, signFields, verifyFields } from './signing';

export const SandboxAppId = 'sandbox-app';
export const SandboxMerchantId = 'sandbox-merchant';

export type WechatAppPayment = {
  appid: string;
  partnerid: string;
  prepayid: string;
  package: string;
  noncestr: string;
  timestamp: string;
  sign: string;
};

export type WechatFormPayment = {
  appId: string;
  timeStamp: string;
  nonceStr: string;
  package: string;
  signType: string;
  paySign: string;
};

function seconds(now: number): string {
  return String(Math.floor(now / 1000));
}

/** WeChat inside the app: the bridge needs `prepayid` and `sign`. */
export function wechatAppPayment(key: Buffer, prepayId: string, now: number): WechatAppPayment {
  const fields = {
    appid: SandboxAppId,
    partnerid: SandboxMerchantId,
    prepayid: prepayId,
    package: 'Sign=WXPay',
    noncestr: nonce(),
    timestamp: seconds(now),
  };
  return { ...fields, sign: signFields(key, fields) };
}

/** The WeChat in-page form: the bridge gets `timeStamp`, `nonceStr`, `package`, `signType`, `paySign`. */
export function wechatFormPayment(key: Buffer, prepayId: string, now: number): WechatFormPayment {
  const fields = { timeStamp: seconds(now), nonceStr: nonce(), package: `prepay_id=${prepayId}` };
  return { appId: SandboxAppId, ...fields, signType: 'HMAC-SHA256', paySign: signFields(key, fields) };
}

/** Alipay: one signed order text. */
export function alipayOrderStr(key: Buffer, tradeNo: string, amountFen: number, subject: string, now: number): string {
  const fields: Record<string, string> = {
    app_id: SandboxAppId,
    out_trade_no: tradeNo,
    total_amount: fenToYuanText(amountFen),
    subject,
    timestamp: seconds(now),
  };
  const sign = signFields(key, fields);
  const pairs = { ...fields, sign_type: 'HMAC-SHA256', sign };
  return Object.entries(pairs)
    .map(([name, value]) => `${name}=${encodeURIComponent(value)}`)
    .join('&');
}

export type SheetOrder = { channel: 'wechat'; prepayId: string } | { channel: 'alipay'; tradeNo: string };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function textFields(record: Record<string, unknown>): Record<string, string> | null {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(record)) {
    if (typeof value === 'string') out[name] = value;
    else if (typeof value === 'number' && Number.isFinite(value)) out[name] = String(value);
    else if (value !== undefined && value !== null) return null;
  }
  return out;
}

/**
 * The trade named by order data the payment sheet sends back, when its signature is the sandbox's;
 * null for anything else.
 */
export function readSheetOrder(key: Buffer, provider: unknown, order: unknown): SheetOrder | null {
  if (provider === 'wxpay' && isRecord(order)) {
    const fields = textFields(order);
    if (!fields) return null;
    if (fields.prepayid !== undefined) {
      const { sign, ...signed } = fields;
      if (!verifyFields(key, signed, sign)) return null;
      return fields.prepayid ? { channel: 'wechat', prepayId: fields.prepayid } : null;
    }
    const signed = { timeStamp: fields.timeStamp, nonceStr: fields.nonceStr, package: fields.package };
    if (!verifyFields(key, signed, fields.paySign)) return null;
    const prepayId = /^prepay_id=(.+)$/.exec(fields.package ?? '')?.[1];
    return prepayId ? { channel: 'wechat', prepayId } : null;
  }
  if (provider === 'alipay' && typeof order === 'string' && order.length <= 4096) {
    const params = new URLSearchParams(order);
    const fields: Record<string, string> = {};
    for (const [name, value] of params) {
      if (name in fields) return null;
      fields[name] = value;
    }
    const { sign, sign_type: _type, ...signed } = fields;
    if (!verifyFields(key, signed, sign) || !fields.out_trade_no) return null;
    return { channel: 'alipay', tradeNo: fields.out_trade_no };
  }
  return null;
}
