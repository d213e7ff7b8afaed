// The validator as the routes import it, loaded on its own turn at start. Imported whole, as a
// dynamic import of the package is, it brought every language's messages, over 350 kB that no
// route shows: the routes' `import * as z` leaves them out.
import * as z from 'zod'

export const objectSchema = z.object
