// All goods figures, six per series, rarest first.
import { cats } from './cats.ts'
import { robots } from './robots.ts'
import { desserts } from './desserts.ts'
import { forest } from './forest.ts'
import { ocean } from './ocean.ts'
import { dinos } from './dinos.ts'
import { ninjas } from './ninjas.ts'
import { idols } from './idols.ts'

export interface Fig {
  body: string
  defs: string[]
  main: string // colour of paws gripping the box lid
}

export const figures: Fig[][] = [cats, robots, desserts, forest, ocean, dinos, ninjas, idols]
