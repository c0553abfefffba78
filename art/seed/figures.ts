// All goods figures, six per series, rarest first.
import { cats } from './cats.js'
import { robots } from './robots.js'
import { desserts } from './desserts.js'
import { forest } from './forest.js'
import { ocean } from './ocean.js'
import { dinos } from './dinos.js'
import { ninjas } from './ninjas.js'
import { idols } from './idols.js'

export interface Fig {
  body: string
  defs: string[]
  main: string // colour of paws gripping the box lid
}

export const figures: Fig[][] = [cats, robots, desserts, forest, ocean, dinos, ninjas, idols]
