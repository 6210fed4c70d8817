/** A TCP port that is free on loopback now and that nothing else is given by the kernel. */
export function freePort(): Promise<number>;
