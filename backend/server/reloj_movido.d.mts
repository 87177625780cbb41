/**
 * Gives TypeScript callers the signature of the JavaScript clock shift, in milliseconds.
 */
export declare function moverElReloj(desfase: number): void;
