// Declarations of worst_shapes.mjs for the TypeScript and checked JavaScript that import it (the bench, the app's tests).
export declare const HEAD: string;
export declare function worstShapes(limit: number): Array<[string, string]>;
