// Composition of the assembly payload with the switched-on modifications. With none switched on the
// payload stays as it is, and so it is given back unchanged.
import type { AssemblyPayload, ComposedPayload } from '../../main/update/update-types.ts';

export type Compose = (base: AssemblyPayload) => Promise<ComposedPayload>;

export async function compose(base: AssemblyPayload): Promise<ComposedPayload> {
  return base;
}
