// Run before every Vitest test file: its temporary folders go when the file is done, passed or not.
import { afterAll } from "vitest";
import { removeTempDirs } from "./server";

afterAll(removeTempDirs);
