// The phone mirrors left and right text alignment in a right-to-left layout by itself.
export function installRtlTextAlign(): void {}
