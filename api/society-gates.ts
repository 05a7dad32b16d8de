import { z } from 'zod';
import { body, text } from './fields.ts';
import { GATE_NAME_MAX } from './limits.ts';

export const societyGate = z.strictObject({ id: z.number(), name: z.string() });
export type SocietyGate = z.infer<typeof societyGate>;

/** The society's gates, first first, and the one the caller's desk session works at. */
export const gateList = z.strictObject({
  gates: z.array(societyGate),
  current: z.number(),
});
export type GateList = z.infer<typeof gateList>;

/** Letters of any script, digits, spaces and a few marks: a gate's name, nothing more. */
const GATE_NAME = /^[\p{L}\p{M}\p{N} .'’&()-]+$/u;

export const gateName = body({
  name: text('Gate name', GATE_NAME_MAX).regex(
    GATE_NAME,
    "Gate name may hold only letters, digits, spaces and . ' - & ( )",
  ),
});
export type GateNameBody = z.input<typeof gateName>;

export const gateChoice = body({
  gate_id: z
    .number({ error: 'Choose a gate' })
    .int('Choose a gate')
    .positive('Choose a gate')
    .max(2 ** 31 - 1, 'Choose a gate'),
});
export type GateChoiceBody = z.input<typeof gateChoice>;
