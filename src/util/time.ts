// Time spans and positions are whole milliseconds.
export type Milliseconds = number;
