// The testing library's waits are 1 s by default; a real database file read under a full parallel run
// can take longer, so waits last until the test's own time-out is near instead.
import { configure } from "@testing-library/react";

configure({ asyncUtilTimeout: 8000 });
