// Set-up of every test file of the PostgreSQL run: whatever throw-away database a file left
// behind is dropped when it ends.

import { afterAll } from "vitest";
import { dropLeftovers } from "./testdb.ts";

afterAll(() => dropLeftovers());
