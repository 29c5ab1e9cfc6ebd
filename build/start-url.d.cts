export declare function checkStartUrl(text: string, source: string): string;
